// Android's font scale, played in the web build, which has none: every font
// size and line height the page sets grows by `scale`, in the style sheet's
// rules and in inline styles alike. Icons keep their size, as the icon font
// opts out of font scaling on the phone. Run before the page's own scripts.
(scale) => {
  const iconFont = /material-community/;
  const grow = (value) =>
    String(value).replace(/(-?\d*\.?\d+)px/g, (_match, number) => `${(Number(number) * scale).toFixed(2)}px`);

  // The style sheet's rules, as the page inserts them.
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule, index) {
    const grown = String(rule).replace(
      /(font-size|line-height|font)\s*:\s*([^;}]+)/g,
      (_match, property, value) => `${property}:${grow(value)}`,
    );
    return insertRule.call(this, grown, index);
  };

  // Inline styles, once the page has written them (before the next frame is drawn): a value
  // differs from the one this script last set only when the page has written a new one.
  const setByScale = new WeakMap();
  const scaleInline = (element) => {
    const style = element.style;
    if (!style || iconFont.test(style.fontFamily)) return;
    const last = setByScale.get(element) ?? {};
    const next = { ...last };
    for (const property of ['fontSize', 'lineHeight']) {
      const value = style[property];
      if (value === '' || value === last[property]) continue;
      style[property] = grow(value);
      // As the style reports it back ("13px", not "13.00px"), to tell it from the page's next write.
      next[property] = style[property];
    }
    setByScale.set(element, next);
  };
  const scaleTree = (node) => {
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    if (node.hasAttribute('style')) scaleInline(node);
    for (const element of node.querySelectorAll('[style]')) scaleInline(element);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') scaleInline(record.target);
      else record.addedNodes.forEach(scaleTree);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
}
