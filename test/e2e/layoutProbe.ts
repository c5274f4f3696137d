/**
 * What a person can read in a window, measured in its page: every visible text inside its box,
 * its parent and the window, not clipped, not over another text; its contrast against what is
 * drawn behind it (WCAG 2.1 AA); real glyphs, never the missing-glyph box; and, for a
 * right-to-left language, the direction of the document and of every block of its script.
 *
 * `layoutProbe` runs inside the page (its source is sent as it stands), so it uses nothing
 * from outside its own body.
 */

export interface LayoutFault {
  kind: string;
  text: string;
  figure: string;
}

export interface ProbeOptions {
  /** Selectors of the layers to measure (a dialog, a popover), or ['body'] for the window. */
  scopes: string[];
  /**
   * The window drawn with every text transparent, as a data address: what lies behind each
   * text where a picture or a gradient is behind it. Without it, the probe measures
   * everything else and tells whether such a text is on screen; with it, only those texts.
   */
  shot?: string;
  /** The window as drawn, with its texts (a layer over a text dims it on screen). */
  drawn?: string;
  rtl: boolean;
  /**
   * Marks without text that a person must still tell apart from the picture under them (the
   * carousel's dots): 3:1 between the mark, with its outline, and what surrounds it.
   */
  marks?: string[];
}

export interface ProbeResult {
  faults: LayoutFault[];
  measured: number;
  /** Texts on a picture or gradient, measured only when the text-less drawing is given. */
  pictured: number;
  lang: string;
  dir: string;
}

/**
 * Brings the page to rest: fonts in, and every finite animation and transition (a dialog
 * opening, a menu fading out, a bar moving to its figure) taken to its end at once, so that
 * the state is measured as it stands once they have run their course. Endless ones (the
 * animated dots, a spinner) run on.
 */
/**
 * Takes every finite animation and transition running now to its end at once, and gives how
 * many there were (none: the page is at rest). Endless ones run on. Sent to the page as it
 * stands.
 */
export function finishAnimations(): number {
  let finished = 0;
  for (const a of document.getAnimations()) {
    const timing = a.effect?.getComputedTiming();
    if (a.playState !== 'running' || !timing || timing.iterations === Infinity) continue;
    a.finish();
    finished += 1;
  }
  return finished;
}

export async function settlePage(): Promise<void> {
  const finish = (): number => {
    let finished = 0;
    for (const a of document.getAnimations()) {
      const timing = a.effect?.getComputedTiming();
      if (a.playState !== 'running' || !timing || timing.iterations === Infinity) continue;
      a.finish();
      finished += 1;
    }
    return finished;
  };
  // A hidden window draws no frames: a frame, or a tenth of a second.
  const frame = (): Promise<unknown> =>
    new Promise((r) => {
      requestAnimationFrame(r);
      setTimeout(r, 100);
    });
  // An opening dialog or popover starts its animation at the next frame; finishing one may
  // start the next step of the control kit's motion.
  await frame();
  await document.fonts.ready;
  for (let round = 0; round < 5 && finish() > 0; round += 1) await frame();
  await frame();
  await document.fonts.ready;
}

export async function layoutProbe(options: ProbeOptions): Promise<ProbeResult> {
  const faults: LayoutFault[] = [];
  const W = window.innerWidth;
  const H = window.innerHeight;
  // Layout works in fractions of a pixel: a text a fraction further out than rounding gives
  // is drawn over its box's edge (a two-line label 0.7 px taller than its button).
  const TOL = 0.5;
  const short = (s: string): string => {
    const t = s.replace(/\s+/g, ' ').trim();
    return t.length > 60 ? `${t.slice(0, 57)}...` : t;
  };
  const px = (r: DOMRect | { left: number; top: number; right: number; bottom: number }): string =>
    `[${Math.round(r.left)},${Math.round(r.top)} - ${Math.round(r.right)},${Math.round(r.bottom)}]`;

  // ----- the screenshots' pixels -----
  const picturesOnly = options.shot !== undefined;
  const pixelsOf = async (
    address: string | undefined,
  ): Promise<(x: number, y: number) => number[] | undefined> => {
    if (address === undefined) return () => undefined;
    const picture = new Image();
    picture.src = address;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(picture, 0, 0);
    const scale = picture.naturalWidth / W;
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    return (x, y) => {
      const sx = Math.round(x * scale);
      const sy = Math.round(y * scale);
      if (sx < 0 || sy < 0 || sx >= canvas.width || sy >= canvas.height) return undefined;
      const i = (sy * canvas.width + sx) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!, 1];
    };
  };
  const pixelAt = await pixelsOf(options.shot);
  const drawnAt = await pixelsOf(options.drawn);

  // ----- colours -----
  const parseColor = (value: string): number[] => {
    const m = value.match(/rgba?\(([^)]+)\)/);
    if (!m) {
      const probe = document.createElement('canvas').getContext('2d')!;
      probe.fillStyle = value;
      const hex = probe.fillStyle;
      if (hex.startsWith('#'))
        return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).concat(1);
      return parseColor(hex);
    }
    const parts = m[1]!
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
  };
  const over = (top: number[], bottom: number[]): number[] => {
    const a = top[3]!;
    return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1);
  };
  const luminance = (c: number[]): number => {
    const [r, g, b] = [0, 1, 2].map((i) => {
      const v = c[i]! / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const ratio = (a: number[], b: number[]): number => {
    const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (l1! + 0.05) / (l2! + 0.05);
  };

  // Styles are read many times over; the page does not change while it is measured.
  const styles = new Map<Element, CSSStyleDeclaration>();
  const getComputedStyle = (e: Element): CSSStyleDeclaration => {
    let style = styles.get(e);
    if (!style) styles.set(e, (style = window.getComputedStyle(e)));
    return style;
  };
  const opacities = new Map<Element, number>();
  const opacityOf = (el: Element): number => {
    let value = opacities.get(el);
    if (value === undefined) {
      const own = Number(getComputedStyle(el).opacity);
      value = el.parentElement ? own * opacityOf(el.parentElement) : own;
      opacities.set(el, value);
    }
    return value;
  };

  // ----- the texts -----
  interface Item {
    el: HTMLElement;
    box: HTMLElement;
    text: string;
    rects: DOMRect[];
    union: DOMRect;
    layer: Element;
  }
  const roots = options.scopes.flatMap((s) => [...document.querySelectorAll(s)]);
  const byElement = new Map<HTMLElement, Text[]>();
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent?.trim()) continue;
      if (parent.closest('script, style, noscript, title')) continue;
      byElement.set(parent, [...(byElement.get(parent) ?? []), node as Text]);
    }
  }
  const blockOf = (el: HTMLElement): HTMLElement => {
    for (let e: HTMLElement | null = el; e; e = e.parentElement) {
      const display = getComputedStyle(e).display;
      if (display !== 'inline' && display !== 'contents') return e;
    }
    return el;
  };
  const layerOf = (el: Element): Element => {
    for (let e = el.parentElement; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.position === 'fixed' || (style.position !== 'static' && style.zIndex !== 'auto'))
        return e;
    }
    return document.body;
  };
  const scrolls = (style: CSSStyleDeclaration): boolean =>
    /auto|scroll/.test(style.overflowX + style.overflowY);
  const clips = (style: CSSStyleDeclaration): boolean =>
    /hidden|clip/.test(style.overflowX + style.overflowY);
  const titled = (el: Element): boolean =>
    !!el.closest('[title]:not([title=""]), [aria-label]:not([aria-label=""])');
  const ellipsised = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') return true;
      if (e === document.body) break;
    }
    return false;
  };
  const clientBox = (e: Element): { left: number; top: number; right: number; bottom: number } => {
    const r = e.getBoundingClientRect();
    const left = r.left + e.clientLeft;
    const top = r.top + e.clientTop;
    return { left, top, right: left + e.clientWidth, bottom: top + e.clientHeight };
  };
  const inside = (
    r: { left: number; top: number; right: number; bottom: number },
    b: { left: number; top: number; right: number; bottom: number },
  ): boolean =>
    r.left >= b.left - TOL &&
    r.top >= b.top - TOL &&
    r.right <= b.right + TOL &&
    r.bottom <= b.bottom + TOL;

  const items: Item[] = [];
  for (const [el, nodes] of byElement) {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const rects: DOMRect[] = [];
    for (const node of nodes) {
      const range = document.createRange();
      range.selectNodeContents(node);
      rects.push(...[...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5));
    }
    if (rects.length === 0) continue;
    const union = new DOMRect(
      Math.min(...rects.map((r) => r.left)),
      Math.min(...rects.map((r) => r.top)),
      Math.max(...rects.map((r) => r.right)) - Math.min(...rects.map((r) => r.left)),
      Math.max(...rects.map((r) => r.bottom)) - Math.min(...rects.map((r) => r.top)),
    );
    // A text scrolled out of a scrolling box is not on screen; the person scrolls to it.
    let hidden = false;
    for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      if (scrolls(getComputedStyle(a)) && !inside(union, clientBox(a))) hidden = true;
    }
    if (hidden) continue;
    const text = nodes.map((n) => n.textContent ?? '').join('');
    items.push({ el, box: blockOf(el), text, rects, union, layer: layerOf(el) });
  }

  for (const item of picturesOnly ? [] : items) {
    const { el, box, union } = item;
    const text = short(item.text);
    const allowedToCut = ellipsised(el) && titled(el);
    if (!inside(union, { left: 0, top: 0, right: W, bottom: H }))
      faults.push({ kind: 'outside the window', text, figure: `${px(union)} in ${W}x${H}` });
    // The text within its own box, that box within its parent's.
    if (!allowedToCut && !inside(union, box.getBoundingClientRect()))
      faults.push({
        kind: 'outside its box',
        text,
        figure: `text ${px(union)} box ${px(box.getBoundingClientRect())}`,
      });
    const parent = box.parentElement;
    const position = getComputedStyle(box).position;
    if (
      parent &&
      parent !== document.body &&
      position !== 'absolute' &&
      position !== 'fixed' &&
      !inside(box.getBoundingClientRect(), parent.getBoundingClientRect()) &&
      !inside(union, parent.getBoundingClientRect())
    )
      faults.push({
        kind: 'outside its parent',
        text,
        figure: `box ${px(box.getBoundingClientRect())} parent ${px(parent.getBoundingClientRect())}`,
      });
    if (!allowedToCut && box.scrollWidth > box.clientWidth + TOL && clips(getComputedStyle(box)))
      faults.push({
        kind: 'clipped',
        text,
        figure: `scrollWidth ${box.scrollWidth} > clientWidth ${box.clientWidth}`,
      });
    for (let a = box.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      if (!clips(getComputedStyle(a)) || allowedToCut) continue;
      if (!inside(union, clientBox(a))) {
        faults.push({
          kind: 'clipped',
          text,
          figure: `text ${px(union)} cut by ${a.className || a.tagName} ${px(clientBox(a))}`,
        });
        break;
      }
    }
  }

  // ----- texts over texts -----
  for (let i = 0; i < (picturesOnly ? 0 : items.length); i += 1) {
    for (let j = i + 1; j < items.length; j += 1) {
      const a = items[i]!;
      const b = items[j]!;
      if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const hit = a.rects.some((ra) =>
        b.rects.some(
          (rb) =>
            Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 2 &&
            Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 2,
        ),
      );
      if (hit)
        faults.push({
          kind: 'overlaps',
          text: short(a.text),
          figure: `"${short(b.text)}" ${px(a.union)} / ${px(b.union)}`,
        });
    }
  }

  // ----- contrast -----
  let picturedCount = 0;
  for (const item of items) {
    const { el } = item;
    if (el.closest('[aria-disabled="true"], [disabled], .ant-btn-disabled')) continue;
    const style = getComputedStyle(el);
    const alpha = opacityOf(el);
    // An SVG text is painted by its fill, not its colour.
    const color = parseColor(el instanceof SVGElement ? style.fill : style.color);
    color[3] = color[3]! * alpha;
    const first = item.rects[0]!;
    const cx = Math.min(W - 1, Math.max(0, first.left + first.width / 2));
    const cy = Math.min(H - 1, Math.max(0, first.top + first.height / 2));
    const layers: number[][] = [];
    let pictured = false;
    for (const under of document.elementsFromPoint(cx, cy)) {
      if (el.contains(under) && under !== el) continue;
      const s = getComputedStyle(under);
      const drawn =
        /^(IMG|CANVAS|VIDEO)$/.test(under.tagName) ||
        (under instanceof SVGElement && !(under instanceof SVGSVGElement));
      if (drawn || s.backgroundImage !== 'none') {
        pictured = true;
        break;
      }
      const bg = parseColor(s.backgroundColor);
      bg[3] = bg[3]! * opacityOf(under);
      if (bg[3]! > 0) layers.push(bg);
      if (bg[3]! >= 0.999) break;
    }
    if (pictured) picturedCount += 1;
    if (pictured !== picturesOnly) continue;
    let worst: number;
    let against: string;
    if (pictured) {
      // Behind it is a picture or a gradient: the pixels drawn under the text's own boxes.
      const under: number[][] = [];
      // The strongest difference the screen shows between a glyph and what lies behind it: a
      // layer drawn over the text (a fading panel, a mask) dims it below its own colour.
      let shown = 0;
      for (const r of item.rects) {
        const step = Math.max(1, Math.min(r.width, r.height) / 6);
        for (let x = r.left + 1; x < r.right; x += step)
          for (let y = r.top + 1; y < r.bottom; y += step) {
            const p = pixelAt(x, y);
            if (p) under.push(p);
          }
        for (let x = Math.ceil(r.left); x < r.right; x += 1)
          for (let y = Math.ceil(r.top); y < r.bottom; y += 1) {
            const p = pixelAt(x, y);
            const q = drawnAt(x, y);
            if (p && q) shown = Math.max(shown, ratio(p, q));
          }
      }
      const ratios = under.map((p) => ratio(over(color, p), p)).sort((x, y) => x - y);
      // The worst tenth: a few stray bright pixels of a busy picture do not decide.
      const at = Math.floor(ratios.length * 0.1);
      worst = ratios[at] ?? 21;
      const p = under.find((q) => ratio(over(color, q), q) === worst) ?? [0, 0, 0];
      against = `the picture behind it, rgb(${p.slice(0, 3).join(',')})`;
      if (options.drawn !== undefined && shown < worst) {
        worst = shown;
        against = 'what the screen shows over it';
      }
    } else {
      // Below the last layer: the window's own backdrop, black, unless a layer was opaque.
      let bg = [0, 0, 0, 1];
      for (const layer of layers.reverse()) bg = over(layer, bg);
      worst = ratio(over(color, bg), bg);
      against = `rgb(${bg.slice(0, 3).map(Math.round).join(',')})`;
    }
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const needed = large ? 3 : 4.5;
    if (worst < needed)
      faults.push({
        kind: 'contrast',
        text: short(item.text),
        figure: `${worst.toFixed(2)}:1 < ${needed}:1 (${style.color} on ${against}, ${size}px)`,
      });
  }

  // ----- marks over pictures -----
  for (const mark of options.drawn !== undefined
    ? [...document.querySelectorAll(options.marks?.join(',') || ':not(*)')]
    : []) {
    const r = mark.getBoundingClientRect();
    if (r.width === 0 || !mark.checkVisibility()) continue;
    const inner: number[][] = [];
    for (let x = r.left - 1; x <= r.right + 1; x += 1)
      for (let y = r.top - 1; y <= r.bottom + 1; y += 1) {
        const q = drawnAt(x, y);
        if (q) inner.push(q);
      }
    let best = 1;
    for (const [x, y] of [
      [r.left - 5, r.top + r.height / 2],
      [r.right + 5, r.top + r.height / 2],
      [r.left + r.width / 2, r.top - 5],
      [r.left + r.width / 2, r.bottom + 5],
    ]) {
      const around = drawnAt(x!, y!);
      if (around) for (const q of inner) best = Math.max(best, ratio(q, around));
    }
    if (best < 3)
      faults.push({
        kind: 'mark contrast',
        text: mark.className || mark.tagName,
        figure: `${best.toFixed(2)}:1 < 3:1 at ${px(r)}`,
      });
  }

  // ----- glyphs -----
  const fonts = new Map<string, Set<string>>();
  for (const item of items) {
    const style = getComputedStyle(item.el);
    const font = `${style.fontStyle} ${style.fontWeight} 32px ${style.fontFamily}`;
    const chars = fonts.get(font) ?? new Set<string>();
    for (const ch of item.text)
      if (/\S/.test(ch) && !/[\u2066-\u2069\u200e\u200f]/.test(ch)) chars.add(ch);
    fonts.set(font, chars);
  }
  const glyphCanvas = document.createElement('canvas');
  glyphCanvas.width = 48;
  glyphCanvas.height = 48;
  const g = glyphCanvas.getContext('2d', { willReadFrequently: true })!;
  const draw = (font: string, ch: string): string => {
    g.clearRect(0, 0, 48, 48);
    g.font = font;
    g.fillStyle = '#000';
    g.textBaseline = 'middle';
    g.fillText(ch, 4, 24);
    const data = g.getImageData(0, 0, 48, 48).data;
    let key = '';
    for (let i = 3; i < data.length; i += 4) key += data[i]! > 127 ? '1' : '0';
    return key;
  };
  // Glyphs already found drawn stay drawn for the life of the page.
  const holder = window as unknown as { __layoutGlyphs?: Map<string, boolean> };
  const known = (holder.__layoutGlyphs ??= new Map<string, boolean>());
  for (const [font, chars] of picturesOnly ? [] : fonts) {
    const sample = [...chars].join('');
    if (!document.fonts.check(font, sample))
      await document.fonts.load(font, sample).catch(() => []);
    if (!document.fonts.check(font, sample))
      faults.push({ kind: 'font not loaded', text: short(sample), figure: font });
    // A code point no font has: the box drawn for a missing glyph.
    let tofu: string | undefined;
    const boxed = [...chars].filter((ch) => {
      const key = `${font}\u0000${ch}`;
      if (known.get(key)) return false;
      tofu ??= draw(font, '\u{10FFFD}');
      const missing = draw(font, ch) === tofu;
      if (!missing) known.set(key, true);
      return missing;
    });
    if (boxed.length > 0)
      faults.push({ kind: 'no glyph', text: short(boxed.join('')), figure: font });
  }

  // ----- writing direction -----
  const dir = document.documentElement.getAttribute('dir') ?? '';
  if (picturesOnly) {
    // Measured in the first pass.
  } else if (options.rtl) {
    if (dir !== 'rtl')
      faults.push({ kind: 'document direction', text: '', figure: `dir="${dir}"` });
    for (const item of items) {
      if (!/[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/.test(item.text)) continue;
      const direction = getComputedStyle(item.box).direction;
      if (direction !== 'rtl')
        faults.push({ kind: 'text direction', text: short(item.text), figure: direction });
    }
  } else if (dir === 'rtl') {
    faults.push({ kind: 'document direction', text: '', figure: 'dir="rtl"' });
  }

  return {
    faults,
    measured: items.length,
    pictured: picturedCount,
    lang: document.documentElement.getAttribute('lang') ?? '',
    dir,
  };
}
