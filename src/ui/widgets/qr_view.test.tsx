import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FakeCamera } from '../../../test/support/fake_camera';
import { setCameraForTesting } from '../../platform/camera';
import { QrView } from './qr_view';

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
