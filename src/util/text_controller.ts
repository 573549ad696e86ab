/** The text of a text field, owned by a screen's state: the field writes it on every change. */
export class TextController {
  text = '';
}
