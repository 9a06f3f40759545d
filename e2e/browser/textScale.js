// Android's font scale, played in the web build, which has none: every font
// size and line height the page writes grows by `scale`, in the style sheet's
// rules and in inline styles alike. Icons keep their size, as the icon font
// opts out of font scaling on the phone. Run before the page's own scripts.
(scale) => {
  const iconFont = /material-community/;
  const grow = (value) =>
    String(value).replace(/(-?\d*\.?\d+)px/g, (_match, number) => `${(Number(number) * scale).toFixed(2)}px`);

  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule, index) {
    const grown = String(rule).replace(
      /(font-size|line-height|font)\s*:\s*([^;}]+)/g,
      (_match, property, value) => `${property}:${grow(value)}`,
    );
    return insertRule.call(this, grown, index);
  };

  const proto = CSSStyleDeclaration.prototype;
  const written = new WeakMap();
  const accessors = {};
  for (const property of ['fontSize', 'lineHeight', 'fontFamily']) {
    accessors[property] = Object.getOwnPropertyDescriptor(proto, property);
  }
  const isIcon = (style) => iconFont.test(accessors.fontFamily.get.call(style));
  for (const property of ['fontSize', 'lineHeight']) {
    const accessor = accessors[property];
    Object.defineProperty(proto, property, {
      configurable: true,
      enumerable: accessor.enumerable,
      get: accessor.get,
      set(value) {
        const asWritten = written.get(this) ?? {};
        asWritten[property] = value;
        written.set(this, asWritten);
        accessor.set.call(this, isIcon(this) ? value : grow(value));
      },
    });
  }
  // The icon font may be written after the size: then the size goes back to what was written.
  Object.defineProperty(proto, 'fontFamily', {
    configurable: true,
    enumerable: accessors.fontFamily.enumerable,
    get: accessors.fontFamily.get,
    set(value) {
      accessors.fontFamily.set.call(this, value);
      const asWritten = written.get(this);
      if (!asWritten || !iconFont.test(String(value))) return;
      for (const property of Object.keys(asWritten)) {
        accessors[property].set.call(this, asWritten[property]);
      }
    },
  });
  const setProperty = proto.setProperty;
  proto.setProperty = function (name, value, priority) {
    if (name === 'font-size' || name === 'line-height') {
      this[name === 'font-size' ? 'fontSize' : 'lineHeight'] = value;
      return undefined;
    }
    return setProperty.call(this, name, value, priority);
  };
}
