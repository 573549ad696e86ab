// Placeholder until the screen is built.
import { ScreenFrame } from '../app/screen_frame';

export function Profile() {
  return <ScreenFrame title="Profile" />;
}
