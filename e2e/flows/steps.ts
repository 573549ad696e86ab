// Steps that several flows share, as a person does them.
import { signIn } from '../engines/fixture';
import type { Person } from '../engines/person';

export const TEXTILE = 'Nordic Textile Matchmaking';
/** The logout control's accessible name. */
export const LOGOUT = 'Create User';

/** Signs in and opens the textile event's page. */
export async function openTextileEvent(person: Person, { supplier = false } = {}): Promise<void> {
  await signIn(person, supplier ? { username: 'supplier', supplier: true } : { username: 'buyer' });
  await person.tap('Bella Center, Copenhagen');
  await person.see('View or Search buyers');
}

/** Records the addresses the app asks the browser to open, and opens none. */
export function recordOpenedAddresses(person: Person): Promise<void> {
  return person.evaluate(`
    const opened = (window.__opened = []);
    window.open = (url) => { opened.push(String(url)); return null; };`);
}

export const openedAddresses = (person: Person): Promise<string[]> =>
  person.evaluate('return window.__opened;');

/**
 * The link goes down as the browser reports it: navigator.onLine turns false and the window
 * hears "offline"; the app's connectivity reads exactly that.
 */
export function setOnline(person: Person, online: boolean): Promise<void> {
  return person.evaluate(
    `Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => arguments[0] });
     dispatchEvent(new Event(arguments[0] ? 'online' : 'offline'));`,
    online,
  );
}

/** Waits until every picture in the page has finished loading. */
export function picturesLoaded(person: Person): Promise<void> {
  return person.evaluate(`
    for (let i = 0; i < 100; i++) {
      if ([...document.images].every((img) => img.complete)) return;
      await new Promise((resume) => setTimeout(resume, 100));
    }`);
}

/**
 * Gives the page a camera that films a badge: getUserMedia answers a canvas's stream, on which
 * the badge's QR picture (as the event server draws it) is painted again and again, so that the
 * app's real decoding path reads it.
 */
export function cameraFilming(person: Person, picture: string): Promise<void> {
  return person.evaluate(
    `const picture = new Image();
     picture.src = arguments[0];
     await picture.decode();
     const canvas = document.createElement('canvas');
     canvas.width = 640;
     canvas.height = 480;
     canvas.style.cssText = 'position: fixed; left: -1000px; top: 0; pointer-events: none';
     document.body.append(canvas);
     const g = canvas.getContext('2d');
     const paint = () => {
       g.fillStyle = '#fff';
       g.fillRect(0, 0, canvas.width, canvas.height);
       g.drawImage(picture, 170, 90, 300, 300);
     };
     paint();
     setInterval(paint, 100);
     if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: {}, configurable: true });
     navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(15);`,
    picture,
  );
}

/** Whether the picture with this description has loaded and has a size. */
export const pictureShown = (person: Person, alt: string): Promise<boolean> =>
  person.evaluate(
    `for (let i = 0; i < 100; i++) {
       const img = [...document.images].find((i) => i.alt === arguments[0] && i.complete && i.naturalWidth > 0);
       if (img) return true;
       await new Promise((resume) => setTimeout(resume, 100));
     }
     return false;`,
    alt,
  );

/** The diagnostic lines the app has written so far. */
export const debugLines = (person: Person): Promise<string[]> =>
  person.evaluate('return [...(window.__quillonDebugLog?.() ?? [])];');
