// Pieces of the camera tests: Chromium's fake camera playing a generated clip, a watch on the
// camera streams the app opens (to read whether their tracks have stopped) and on the codes
// its decoder reads, and the screens' controls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { launchOptions } from '../playwright.config';
import { writeClip, type ClipScene } from './camera_clip';
import { debugLines, expect, picturePath, signIn } from './support';

// The clips of this process (the runner and each worker load the test files), gone with it.
const clips = mkdtempSync(join(tmpdir(), 'quillon-camera-'));
process.once('exit', () => rmSync(clips, { recursive: true, force: true }));

/** The browser's start with a fake camera that plays `scenes` over and over. */
export function fakeCameraLaunch(
  name: string,
  scenes: readonly ClipScene[],
  extraArgs: readonly string[] = [],
) {
  const clip = writeClip(join(clips, `${name}.y4m`), scenes);
  return {
    ...launchOptions,
    args: [
      ...launchOptions.args,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
      ...extraArgs,
    ],
  };
}

/** Keeps every camera stream the page opens, and the codes its decoder worker reports. */
export async function watchCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    const decoded: string[] = [];
    const media = navigator.mediaDevices;
    if (media) {
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
    }
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event: MessageEvent<{ codes?: string[] }>) => {
          decoded.push(...(event.data.codes ?? []));
        });
      }
    };
    Object.assign(window, {
      __cameraWatch: {
        tracks: () => streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
        decoded: () => [...decoded],
      },
    });
  });
}

interface CameraWatch {
  tracks(): MediaStreamTrackState[];
  decoded(): string[];
}

/** The state of every camera track opened so far, oldest first. */
export function cameraTracks(page: Page): Promise<MediaStreamTrackState[]> {
  return page.evaluate(() => (window as unknown as { __cameraWatch: CameraWatch }).__cameraWatch.tracks());
}

/** The codes the decoder has read so far. */
export function decodedCodes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cameraWatch: CameraWatch }).__cameraWatch.decoded());
}

/** Opens a route of the route table by its name. */
export async function openRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => window.__quillonOpenRoute?.(route), name);
}

declare global {
  interface Window {
    __quillonOpenRoute?: (name: string) => void;
  }
}

export const view = (page: Page): Locator => page.getByRole('region', { name: 'QR' });
export const cards = (page: Page): Locator => page.getByRole('list', { name: 'Events' }).getByRole('button');
export const scanAction = (page: Page): Locator => page.getByRole('button', { name: 'Scan badge' });
export const cancel = (page: Page): Locator => page.getByRole('button', { name: 'Cancel QR Code' });
export const back = (page: Page): Locator => page.getByRole('button', { name: 'Back' });
export const logoutButton = (page: Page): Locator => page.getByRole('button', { name: 'Log out' });
export const cardHeading = (page: Page): Locator =>
  page.getByRole('heading', { name: 'BUYER DETAIL', exact: true });
export const title = (page: Page, text: string): Locator =>
  page.getByRole('heading', { level: 1, name: text, exact: true });

/** How often the events list has been loaded. */
export async function eventLoads(page: Page): Promise<number> {
  return (await debugLines(page)).filter((l) => l.startsWith('request::') && l.includes('x=events&')).length;
}

/** Every camera track the app opened has stopped (there may be none). */
export async function expectCameraOff(page: Page): Promise<void> {
  await expect.poll(async () => (await cameraTracks(page)).filter((s) => s !== 'ended')).toEqual([]);
}

/** Saves a screenshot for looking at, once the sign-in toast has gone. */
export async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: picturePath(name) });
}

/** Signs in as the demo buyer, who takes part in three events, with the camera watched. */
export async function signInAsBuyer(page: Page): Promise<void> {
  await watchCamera(page);
  await signIn(page, { username: 'buyer' });
  await expect(cards(page)).toHaveCount(3);
}
