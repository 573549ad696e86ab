// Placeholder until the screen is built.
import { ScreenFrame } from '../app/screen_frame';

export function EventList() {
  return <ScreenFrame title="EventList" />;
}
