// Placeholder until the screen is built.
import { ScreenFrame } from '../app/screen_frame';

export function Agenda(_props: { agenda?: string }) {
  return <ScreenFrame title="Agenda" />;
}
