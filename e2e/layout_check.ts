// What is wrong with the layout of the screen on top, and the overlays over it, as a phone's
// screen shows it: anything wider than the screen, an action not whole inside it or not on top at
// its centre, a text over another text, a word broken inside that would fit on a line of its own.
// The browser tests of every engine run it in the page.

/**
 * What is wrong with the layout of the screen on top (and the overlays over it): each a line
 * that says what and where. Runs in the page.
 */
export function layoutProblems(): string[] {
  const problems: string[] = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const pages = document.querySelectorAll('.quillon-page:not([hidden])');
  const page = pages[pages.length - 1];
  if (!page) return ['no page is shown'];
  const overlays = [...document.querySelectorAll('ion-alert, ion-toast')];
  const name = (el: Element) => {
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    const label = el.getAttribute('aria-label');
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''}${label ? `[${label}]` : ''}${text ? ` "${text}"` : ''}`;
  };
  // The parent in the rendered tree: through the slot an element is shown in, and out of a shadow root.
  const parentOf = (el: Element): Element | null =>
    el.assignedSlot ??
    el.parentElement ??
    ((el.getRootNode() as ShadowRoot).host as Element | undefined) ??
    null;
  const shown = (el: Element) => {
    for (let e: Element | null = el; e; e = parentOf(e)) {
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || style.opacity === '0' || style.display === 'none') return false;
      if (style.clip !== 'auto' && style.position === 'absolute') return false;
    }
    return true;
  };
  /**
   * The part of a box that its clipping ancestors and the screen let be seen (for a text's line,
   * its holder clips it too).
   */
  const visible = (
    el: Element,
    r: { left: number; right: number; top: number; bottom: number },
    inside = false,
  ) => {
    let { left, right, top, bottom } = r;
    for (let e = inside ? el : parentOf(el); e; e = parentOf(e)) {
      const style = getComputedStyle(e);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const c = e.getBoundingClientRect();
      if (style.overflowX !== 'visible') [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
      if (style.overflowY !== 'visible') [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)];
    }
    [left, right, top, bottom] = [
      Math.max(left, 0),
      Math.min(right, vw),
      Math.max(top, 0),
      Math.min(bottom, vh),
    ];
    return right - left > 0.5 && bottom - top > 0.5 ? { left, right, top, bottom } : undefined;
  };
  const elements: Element[] = [];
  const walk = (root: ParentNode) => {
    for (const el of root.children) {
      elements.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
      walk(el);
    }
  };
  for (const root of [page, ...overlays]) {
    elements.push(root);
    walk(root);
  }

  // Nothing wider than the screen.
  if (document.documentElement.scrollWidth > vw + 0.5) {
    problems.push(`the page is ${document.documentElement.scrollWidth} wide`);
  }
  for (const el of elements) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || !shown(el)) continue;
    if (r.left < -0.5 || r.right > vw + 0.5) {
      problems.push(`${name(el)} runs from x=${r.left.toFixed(0)} to x=${r.right.toFixed(0)}`);
    }
  }

  // Every action whole and on top at its centre; the app bar's and the floating button within
  // the screen's height as well.
  const fab = page.querySelector('ion-fab');
  const fabBox = fab?.getBoundingClientRect();
  // Under a dialog, the dialog's own actions.
  const dialog = document.querySelector('ion-alert');
  const actions = (dialog ?? page).querySelectorAll(
    'button, a[href], input, select, textarea, [role="button"], ion-button, ion-fab-button',
  );
  for (const action of actions) {
    if (
      action.closest('ion-button, ion-fab-button') !== action &&
      action.closest('ion-button, ion-fab-button')
    )
      continue;
    // (a link that runs over two lines: its first line)
    const r = action.getClientRects()[0] ?? action.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || !shown(action)) continue;
    const fixed = action.closest('ion-toolbar, ion-fab, ion-alert') !== null;
    const seen = visible(action, r);
    if (fixed && (r.top < -0.5 || r.bottom > vh + 0.5)) problems.push(`${name(action)} is cut off`);
    if (!seen) continue;
    if (r.left < -0.5 || r.right > vw + 0.5 || (seen.right - seen.left < r.width - 1 && !fixed)) {
      problems.push(`${name(action)} is not whole inside the screen`);
    }
    const x = (r.left + r.right) / 2;
    const y = (r.top + r.bottom) / 2;
    if (y < seen.top || y > seen.bottom || x < seen.left || x > seen.right) continue;
    const underFab =
      !fixed && fabBox && x >= fabBox.left && x <= fabBox.right && y >= fabBox.top && y <= fabBox.bottom;
    if (underFab) continue;
    const hit = document.elementFromPoint(x, y);
    if (!hit || (hit !== action && !action.contains(hit))) {
      problems.push(`${name(action)} is under ${hit ? name(hit) : 'nothing'} at its centre`);
    }
  }

  // No text over another text: the seen boxes of the texts' lines, each root on its own.
  for (const root of [page, ...overlays]) {
    const boxes: { text: string; left: number; right: number; top: number; bottom: number }[] = [];
    const texts = (node: Node) => {
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        const holder = t.parentElement;
        if (!holder || !t.textContent?.trim() || !shown(holder)) continue;
        const range = document.createRange();
        range.selectNodeContents(t);
        for (const r of range.getClientRects()) {
          const seen = visible(holder, r, true);
          if (seen) boxes.push({ text: t.textContent.trim().slice(0, 30), ...seen });
        }
      }
      const hosts = node instanceof Element || node instanceof ShadowRoot ? node.querySelectorAll('*') : [];
      for (const el of hosts) if (el.shadowRoot) texts(el.shadowRoot);
    };
    texts(root);
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i]!, boxes[j]!];
        const dx = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const dy = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (dx > 3 && dy > 3) problems.push(`"${a.text}" lies over "${b.text}"`);
      }
    }
  }

  // No word broken inside that would fit on a line of its own. A word is a run of characters
  // between spaces (or between the other places where a line may break: after a hyphen or a dash,
  // after a slash, at a soft hyphen or a zero-width space; a <wbr> ends a text node, and so a
  // word). Where its lines begin is read from the line boxes of its characters. A break between
  // two letters is the browser's last resort (overflow-wrap) for a word longer than its line: a
  // fault unless the word is longer than the line it would have across the whole screen, the
  // screen's width less the paddings, borders and margins of the boxes it sits in (a long address
  // must break to be read; a word that a narrow column or a large size broke would fit on a line
  // of its own). Only the words of which a part is seen count (not the lines an ellipsis cut away).
  const wholeLine = (t: Text) => {
    let insets = 0;
    for (let e: Element | null = t.assignedSlot ?? t.parentElement; e; e = parentOf(e)) {
      const style = getComputedStyle(e);
      if (style.display === 'inline' || style.display === 'contents') continue;
      const px = (...values: string[]) => values.reduce((sum, v) => sum + (parseFloat(v) || 0), 0);
      insets += px(style.paddingLeft, style.paddingRight, style.borderLeftWidth, style.borderRightWidth);
      if (e.getBoundingClientRect().width >= vw - 0.5) return vw - insets;
      // (a flex or grid item's margins may be its share of the free room: not counted)
      let container = parentOf(e);
      while (container && getComputedStyle(container).display === 'contents') container = parentOf(container);
      if (!container || !/flex|grid/.test(getComputedStyle(container).display)) {
        insets += px(style.marginLeft, style.marginRight);
      }
    }
    return vw - insets;
  };
  /**
   * Whether a part of a box is left by the boxes that cut away what overflows them, up to the
   * scroller that can bring it into view.
   */
  const notCutAway = (el: Element, r: DOMRect) => {
    let { left, right, top, bottom } = r;
    let [acrossScrolled, downScrolled] = [false, false];
    for (let e: Element | null = el; e && !(acrossScrolled && downScrolled); e = parentOf(e)) {
      const style = getComputedStyle(e);
      const c = e.getBoundingClientRect();
      if (!acrossScrolled && /hidden|clip/.test(style.overflowX)) {
        [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
      }
      if (!downScrolled && /hidden|clip/.test(style.overflowY)) {
        [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)];
      }
      acrossScrolled ||= /auto|scroll/.test(style.overflowX);
      downScrolled ||= /auto|scroll/.test(style.overflowY);
    }
    return right - left > 0.5 && bottom - top > 0.5;
  };
  const breakable = /[\s\-\u00ad\u2010\u2013\u2014/\u200b]/;
  const textsOf = (node: Node, found: Text[]) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) found.push(t as Text);
    const hosts = node instanceof Element || node instanceof ShadowRoot ? node.querySelectorAll('*') : [];
    for (const el of hosts) if (el.shadowRoot) textsOf(el.shadowRoot, found);
    return found;
  };
  for (const root of [page, ...overlays]) {
    for (const t of textsOf(root, [])) {
      const holder = t.parentElement;
      const text = t.data;
      if (!holder || !/\S\S/.test(text) || !shown(holder)) continue;
      if (/^(nowrap|pre)$/.test(getComputedStyle(holder).whiteSpace)) continue;
      const range = document.createRange();
      const lineOf = (at: number) => {
        range.setStart(t, at);
        range.setEnd(t, at + 1);
        const r = [...range.getClientRects()].find((box) => box.width > 0 || box.height > 0);
        return r ? r.top + r.height / 2 : undefined;
      };
      for (const match of text.matchAll(/\S{2,}/g)) {
        const [start, end] = [match.index!, match.index! + match[0].length];
        range.setStart(t, start);
        range.setEnd(t, end);
        const parts = [...range.getClientRects()].filter((r) => r.width > 0.5);
        if (parts.length < 2 || parts.every((r) => Math.abs(r.top - parts[0]!.top) < r.height / 2)) continue;
        // Where each line of the word begins, and what the line before ends in.
        let inside = false;
        let before = lineOf(start);
        for (let at = start + 1; at < end && !inside; at++) {
          const here = lineOf(at);
          if (here === undefined || before === undefined) continue;
          const newLine = Math.abs(here - before) > 2;
          if (newLine && !breakable.test(text[at - 1]!)) inside = true;
          before = here;
        }
        if (!inside || !parts.some((r) => notCutAway(holder, r))) continue;
        // (its width on each line: a line cut by an ellipsis may hold two boxes of it)
        const onLines: { top: number; left: number; right: number }[] = [];
        for (const r of parts) {
          const line = onLines.find((l) => Math.abs(l.top - r.top) < 1);
          if (line) [line.left, line.right] = [Math.min(line.left, r.left), Math.max(line.right, r.right)];
          else onLines.push({ top: r.top, left: r.left, right: r.right });
        }
        const width = onLines.reduce((sum, l) => sum + l.right - l.left, 0);
        const room = wholeLine(t);
        if (width < room - 1) {
          const lines = onLines.map((l) => (l.right - l.left).toFixed(0)).join(' + ');
          problems.push(
            `"${match[0].slice(0, 30)}" (${lines} px) is broken inside in ${name(holder)}, ${room.toFixed(0)} px on a line of its own`,
          );
        }
      }
    }
  }
  return [...new Set(problems)];
}

/** The same, as the body of a script for any engine's driver (it answers the list). */
export const LAYOUT_PROBLEMS_SCRIPT = `return (${layoutProblems.toString()})();`;

/**
 * A script that waits until the page holds still: no toast, no transition running, every laid-out
 * picture loaded.
 */
export const SETTLED_SCRIPT = `
  for (let i = 0; i < 100; i++) {
    const moving = document.getAnimations().some(
      (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
    );
    const pictures = [...document.images].every((img) => img.complete || img.getClientRects().length === 0);
    if (!moving && pictures && !document.querySelector('ion-toast')) break;
    await new Promise((resume) => setTimeout(resume, 100));
  }
  await new Promise((resume) => requestAnimationFrame(() => requestAnimationFrame(resume)));`;
