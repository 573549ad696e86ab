// Placeholder until the screen is built.
import { ScreenFrame } from '../app/screen_frame';

export function BuyerSupplierDetail(_props: { userID?: string; userType?: string }) {
  return <ScreenFrame title="BuyerSupplierDetail" />;
}
