// Steps that several flows share, as a person does them.
import { signIn } from '../engines/fixture';
import type { Person } from '../engines/person';

export const TEXTILE = 'Nordic Textile Matchmaking';
/** The logout control's accessible name. */
export const LOGOUT = 'Log out';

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

/**
 * Waits until every picture that the page lays out has finished loading. A lazy picture in a box
 * that is not shown (the notice for browsers below the floor) is never fetched, and WebKit and
 * Firefox then never call it complete. A picture still loading after 10 s fails the flow.
 */
export async function picturesLoaded(person: Person): Promise<void> {
  const pending = await person.evaluate<string[]>(`
    const pending = () => [...document.images].filter((img) => !img.complete && img.getClientRects().length > 0);
    for (let i = 0; i < 100 && pending().length > 0; i++) await new Promise((resume) => setTimeout(resume, 100));
    return pending().map((img) => img.alt + ' ' + img.src);`);
  if (pending.length > 0)
    throw new Error(`${person.engine}: pictures still loading after 10 s: ${pending.join(', ')}`);
}

/**
 * Gives the page a camera that films a badge: getUserMedia answers a canvas's stream, on which
 * the badge's QR picture (as the event server draws it) is painted again and again, so that the
 * app's real decoding path reads it.
 */
export function cameraFilming(person: Person, picture: string): Promise<void> {
  // The stand-in takes getUserMedia's place first, before anything is awaited, so that no tap can
  // reach the engine's own camera while the badge's picture is still loading; the stream it
  // answers waits for the picture. It goes on MediaDevices' prototype: WebKit may drop a DOM
  // object's wrapper, and a property set on it, when the page holds no reference to it.
  return person.evaluate(
    `const picture = new Image();
     picture.src = arguments[0];
     const canvas = document.createElement('canvas');
     const ready = picture.decode().then(() => {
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
     });
     const getUserMedia = async () => {
       await ready;
       return canvas.captureStream(15);
     };
     const stand = { configurable: true, writable: true, value: getUserMedia };
     if (window.MediaDevices && navigator.mediaDevices) {
       Object.defineProperty(MediaDevices.prototype, 'getUserMedia', stand);
     } else {
       const devices = { getUserMedia };
       Object.defineProperty(Navigator.prototype, 'mediaDevices', { configurable: true, get: () => devices });
     }
     await ready;
     if (navigator.mediaDevices.getUserMedia !== getUserMedia)
       throw new Error('the camera stand-in did not take the place of getUserMedia');`,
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
