// What a user would see as broken on the screen as it is drawn now, in words:
// text cut short or clipped by its box, text running off the screen where
// nothing scrolls, texts and icons drawn over each other, controls a screen
// reader cannot tell apart from plain boxes, and icon glyphs read out as text.
// Only what is on top counts: a page under an open dialog is checked on its own.
() => {
  const problems = [];
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const privateUse = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}\s]+$/u;
  const interactiveRoles = new Set([
    'button', 'link', 'switch', 'checkbox', 'radio', 'menuitem', 'tab', 'option', 'textbox',
    'searchbox', 'combobox', 'slider', 'spinbutton',
    // Scrolling areas with nothing focusable inside take the focus themselves, so a keyboard scrolls them.
    'region', 'log',
  ]);

  const label = (element) => {
    const text =
      element.getAttribute('aria-label') ||
      element.value ||
      element.getAttribute('placeholder') ||
      element.textContent ||
      '';
    const shown = text.replace(/\s+/g, ' ').trim();
    return `"${shown.length > 48 ? `${shown.slice(0, 47)}…` : shown}"`;
  };

  const drawn = (element) => {
    for (let node = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) {
        return false;
      }
    }
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };

  /** Whether the element is what a finger at its middle (kept on the screen) would reach. */
  const onTop = (element, box) => {
    const x = Math.min(Math.max(box.left + box.width / 2, box.left + 1, 1), box.right - 1, width - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, box.top + 1, 1), box.bottom - 1, height - 1);
    if (x < box.left || x > box.right || y < box.top || y > box.bottom) return 'off-screen';
    const top = document.elementFromPoint(x, y);
    return top !== null && (top === element || element.contains(top) || top.contains(element));
  };

  const scrolls = (style, axis) => /auto|scroll/.test(axis === 'x' ? style.overflowX : style.overflowY);
  const clips = (style, axis) => /hidden|clip/.test(axis === 'x' ? style.overflowX : style.overflowY);

  /** The box of the text itself, not of the (often wider) element that holds it. */
  const inkBox = (element) => {
    if (element.matches('input, textarea')) return element.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = range.getBoundingClientRect();
    return box.width > 0 && box.height > 0 ? box : element.getBoundingClientRect();
  };

  /** The part of `box` that the element's scrolling or clipping ancestors leave in view. */
  const visiblePart = (element, box) => {
    let { left, top, right, bottom } = box;
    for (let node = element.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const frame = node.getBoundingClientRect();
      if (style.overflowX !== 'visible') {
        left = Math.max(left, frame.left);
        right = Math.min(right, frame.right);
      }
      if (style.overflowY !== 'visible') {
        top = Math.max(top, frame.top);
        bottom = Math.min(bottom, frame.bottom);
      }
    }
    return { left, top, right, bottom };
  };

  /** Where a word is split over two lines: a letter or digit ends one line and another starts the next. */
  const wordBreak = (element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const wordy = /[\p{L}\p{N}]/u;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent;
      let lastTop = null;
      for (let i = 0; i < text.length; i += 1) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rects = range.getClientRects();
        if (rects.length === 0) continue;
        const top = rects[0].top;
        if (lastTop !== null && top > lastTop + 2 && wordy.test(text[i]) && wordy.test(text[i - 1])) {
          // Identifiers, codes and addresses (a package name, an access code, a domain, an e-mail)
          // have no spaces to wrap at: one longer than the line has to break inside. Words of a
          // sentence must not.
          const start = text.lastIndexOf(' ', i) + 1;
          const end = text.indexOf(' ', i);
          const token = text.slice(start, end === -1 ? text.length : end);
          const identifier = /[./@:_]/.test(token) || (/\p{L}/u.test(token) && /\d/.test(token));
          if (!identifier) return `${text.slice(Math.max(0, i - 16), i)}|${text.slice(i, i + 16)}`;
        }
        lastTop = top;
      }
    }
    return null;
  };

  const texts = [...document.querySelectorAll('[dir="auto"]')].filter(
    (element) =>
      !element.parentElement?.closest('[dir="auto"]:not(input):not(textarea)') &&
      (element.matches('input, textarea') || element.textContent.trim() !== '') &&
      drawn(element),
  );

  const checked = [];
  for (const element of texts) {
    const box = inkBox(element);
    const reach = onTop(element, box);
    if (reach === false) continue;
    const style = getComputedStyle(element);
    const name = label(element);
    if (element.matches('input') && element.value === '' && element.placeholder) {
      // A one-line field cuts its hint where the hint runs past the field.
      const context = document.createElement('canvas').getContext('2d');
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (context.measureText(element.placeholder).width > room + 0.5) problems.push(`hint cut short: ${name}`);
    }
    if (element.matches('textarea') && element.scrollHeight > element.clientHeight + 1 && element.value === '') {
      problems.push(`hint cut short: ${name}`);
    }
    if (!element.matches('input, textarea')) {
      const cutting =
        clips(style, 'x') || clips(style, 'y') || style.textOverflow === 'ellipsis' ||
        (style.webkitLineClamp && style.webkitLineClamp !== 'none');
      // Any overflow at all is cut: an ellipsis takes the last letters even when the text is one pixel too wide.
      const range = document.createRange();
      range.selectNodeContents(element);
      const textWidth = range.getBoundingClientRect().width;
      const overflows =
        element.scrollWidth > element.clientWidth ||
        textWidth > element.getBoundingClientRect().width + 0.5 ||
        element.scrollHeight > element.clientHeight + 1;
      if (cutting && overflows) problems.push(`cut short: ${name}`);
    }
    const broken = element.matches('input, textarea') ? null : wordBreak(element);
    if (broken !== null) problems.push(`a word broken over two lines: "${broken}"`);
    const open = { x: true, y: true };
    for (let node = element.parentElement; node && (open.x || open.y); node = node.parentElement) {
      const nodeStyle = getComputedStyle(node);
      const frame = node.getBoundingClientRect();
      for (const axis of ['x', 'y']) {
        if (!open[axis]) continue;
        if (scrolls(nodeStyle, axis)) {
          open[axis] = false;
          continue;
        }
        if (!clips(nodeStyle, axis)) continue;
        const outside =
          axis === 'x'
            ? box.left < frame.left - 1 || box.right > frame.right + 1
            : box.top < frame.top - 1 || box.bottom > frame.bottom + 1;
        if (outside) {
          problems.push(`clipped by its ${axis === 'x' ? 'width' : 'height'}: ${name}`);
          open[axis] = false;
        }
      }
    }
    if (open.x && (box.left < -1 || box.right > width + 1)) problems.push(`off the screen's side: ${name}`);
    if (open.y && box.bottom > height + 1) problems.push(`below the screen, nothing scrolls: ${name}`);
    if (reach === true && !element.matches('input, textarea')) {
      checked.push({ element, box: visiblePart(element, box), name });
    }

    if (privateUse.test(element.textContent) && !element.closest('[aria-hidden="true"]')) {
      const role = element.getAttribute('role');
      if (role !== 'img' || !element.getAttribute('aria-label')) {
        problems.push(`an icon glyph a screen reader reads out: ${JSON.stringify(element.textContent)}`);
      }
    }
  }

  for (let i = 0; i < checked.length; i += 1) {
    for (let j = i + 1; j < checked.length; j += 1) {
      const a = checked[i];
      const b = checked[j];
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      if (across > 1 && down > 1) problems.push(`drawn over each other: ${a.name} and ${b.name}`);
    }
  }

  const focusable = document.querySelectorAll('[tabindex="0"], button, a[href], input, textarea');
  for (const element of focusable) {
    if (!drawn(element) || onTop(element, element.getBoundingClientRect()) === false) continue;
    if (element.closest('[aria-hidden="true"]')) continue;
    const role =
      element.getAttribute('role') ||
      (element.matches('button') ? 'button' : element.matches('a[href]') ? 'link' : element.matches('input, textarea') ? 'textbox' : '');
    if (!interactiveRoles.has(role)) problems.push(`a focus stop that is no control (role "${role}"): ${label(element)}`);
  }
  return [...new Set(problems)];
}
