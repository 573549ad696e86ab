import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FakeCamera } from '../../../test/support/fake_camera';
import { setCameraForTesting } from '../../platform/camera';
import { QrView, videoSurface } from './qr_view';

let camera: FakeCamera;

beforeEach(() => {
  camera = new FakeCamera();
  setCameraForTesting(camera);
});

afterEach(() => setCameraForTesting(undefined));

it('a camera in use by another app gives its sentence in place of the picture', async () => {
  render(<QrView onQRViewCreated={() => undefined} />);
  camera.last.refuse('NotReadableError');
  expect(await screen.findByRole('status')).toHaveTextContent(
    'The camera is in use by another app. Close that app to scan badges.',
  );
  expect(screen.getByRole('region', { name: 'QR' })).toHaveAttribute('data-status', 'failed');
  expect(screen.queryByText(/Hold the QR code/)).toBeNull();
});

it('a browser that offers no camera says so at once, without trying to open one', async () => {
  camera.absent = 'unsupported';
  render(<QrView onQRViewCreated={() => undefined} />);
  expect(await screen.findByRole('status')).toHaveTextContent(
    'This browser offers no camera access, so badges cannot be scanned here.',
  );
  expect(camera.openings).toEqual([]);
});

// The video's pause copies its picture: a freeze waits for the next frame, and one taken back or
// made moot before then never pauses it.
it.each([
  { what: 'held at the next frame', then: undefined, after: ['play', 'pause'] },
  { what: 'taken back in the same task: neither paused nor played again', then: 'unfreeze', after: ['play'] },
  { what: 'dropped with the stream', then: 'clear', after: ['play'] },
  { what: 'dropped for a view that left the page', then: 'detach', after: ['play'] },
  { what: 'dropped for a view no longer shown (its page covered)', then: 'unseen', after: ['play'] },
] as const)('a frozen picture is $what', async ({ then, after }) => {
  const video = document.createElement('video');
  const still = document.createElement('canvas');
  document.body.append(video, still);
  const calls: string[] = [];
  video.pause = () => void calls.push('pause');
  video.play = () => {
    calls.push('play');
    return Promise.resolve();
  };
  const surface = videoSurface(video, still);
  surface.show(new MediaStream());
  surface.freeze();
  surface.freeze();
  if (then === 'unfreeze') surface.unfreeze();
  if (then === 'clear') surface.clear();
  if (then === 'detach') video.remove();
  // (the test DOM has no rendering: the engine's answer for a video in a hidden page)
  if (then === 'unseen') video.checkVisibility = () => false;
  expect(calls).toEqual(['play']);
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  expect(calls).toEqual(after);
  if (then === undefined) {
    // A held picture plays again on a resume.
    surface.unfreeze();
    expect(calls).toEqual(['play', 'pause', 'play']);
  }
  video.remove();
  still.remove();
});
