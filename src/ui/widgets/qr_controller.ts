// The controller that a camera QR view hands to its screen when the view is created.
// Through it the screen pauses and resumes the camera; once disposed, the view reports no
// more codes.
export interface QrController {
  pauseCamera(): void;
  resumeCamera(): void;
  dispose(): void;
}
