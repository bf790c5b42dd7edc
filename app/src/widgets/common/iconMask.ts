// The set's outline icons take their fill and stroke from the icon component's styles.
const setStyles = '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const masks = new Map<string, string>();

/** The CSS mask that draws an icon of the ionicons set (a data address) in the current text colour. */
export function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const prefix = 'data:image/svg+xml;utf8,';
    const svg = icon.startsWith(prefix) ? icon.slice(prefix.length).replace(/<svg[^>]*>/, (open) => open + setStyles) : '';
    mask = svg ? `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")` : 'none';
    masks.set(icon, mask);
  }
  return mask;
}
