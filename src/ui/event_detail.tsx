// Placeholder until the screen is built.
import { ScreenFrame } from '../app/screen_frame';

export function EventDetail(_props: { eventName?: string; eventId?: string; eventOfferImageURL?: string }) {
  return <ScreenFrame title="EventDetail" />;
}
