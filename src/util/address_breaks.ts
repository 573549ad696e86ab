// Where an e-mail or web address may break across lines. A browser breaks such an address only
// where it must, anywhere in it ("alpe|nsport.at"); these are the places a reader expects instead:
// before a dot, an "@" and the other punctuation that parts an address, before a single slash,
// and after the "//" of a scheme (never inside "://").

/** The address cut into pieces, each to be followed by a break opportunity (a <wbr>). */
export function addressPieces(address: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let at = 1; at < address.length; at++) {
    const [before, here] = [address[at - 1]!, address[at]!];
    const afterScheme = before === '/' && address[at - 2] === '/';
    const beforePunctuation = '.@?#&=~'.includes(here) || (here === '/' && before !== '/' && before !== ':');
    if ((afterScheme && here !== '/') || beforePunctuation) {
      pieces.push(address.slice(start, at));
      start = at;
    }
  }
  pieces.push(address.slice(start));
  return pieces;
}
