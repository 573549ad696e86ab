// Placeholder until the screen is built.
import { ScreenFrame } from '../app/screen_frame';

export function Login() {
  return <ScreenFrame title="Login" />;
}
