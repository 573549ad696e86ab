// Placeholder until the screen is built.
import { ScreenFrame } from '../app/screen_frame';

export function BuyersSuppliersList(_props: { listType?: string; eventId?: string }) {
  return <ScreenFrame title="BuyersSuppliersList" />;
}
