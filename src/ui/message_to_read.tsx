// Placeholder until the screen is built.
import { ScreenFrame } from '../app/screen_frame';

export function MessageToRead(_props: { messageModel?: unknown }) {
  return <ScreenFrame title="MessageToRead" />;
}
