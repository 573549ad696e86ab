// A camera for tests: every opening is recorded and answered when the test says so, with a
// stream whose tracks tell whether they were stopped.
import { CameraError, cameraFailureOf, type Camera, type CameraFailure } from '../../src/platform/camera';

export class FakeTrack extends EventTarget {
  readonly kind = 'video';
  readyState: 'live' | 'ended' = 'live';

  stop(): void {
    this.readyState = 'ended';
  }

  /** The camera stops by itself (unplugged, taken by the system). */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/** A stream of fake tracks (the test DOM's MediaStream lists no tracks of its own). */
function fakeStream(tracks: FakeTrack[]): MediaStream {
  const stream = new MediaStream();
  stream.getTracks = () => tracks as unknown as MediaStreamTrack[];
  stream.getVideoTracks = stream.getTracks;
  return stream;
}

export interface FakeOpening {
  /** Answers with a new stream of one live track. */
  grant(): FakeTrack;
  /** Fails with the platform's error of that name. */
  refuse(errorName: string): void;
}

export class FakeCamera implements Camera {
  readonly openings: FakeOpening[] = [];
  /** Every track handed out, oldest first. */
  readonly tracks: FakeTrack[] = [];
  /** What the platform's probe reports: set it for a platform that offers no camera at all. */
  absent: CameraFailure | undefined;

  unavailable(): CameraFailure | undefined {
    return this.absent;
  }

  open(): Promise<MediaStream> {
    return new Promise<MediaStream>((resolve, reject) => {
      this.openings.push({
        grant: () => {
          const track = new FakeTrack();
          this.tracks.push(track);
          resolve(fakeStream([track]));
          return track;
        },
        refuse: (name) => reject(new CameraError(cameraFailureOf(name), name)),
      });
    });
  }

  get liveTracks(): number {
    return this.tracks.filter((track) => track.readyState === 'live').length;
  }

  /** The latest opening. */
  get last(): FakeOpening {
    const opening = this.openings[this.openings.length - 1];
    if (!opening) throw new Error('The camera was not opened');
    return opening;
  }
}
