// The page's line icons, drawn on a 24 by 24 grid in the current text colour.
import type { SVGProps } from 'react';

/**
 * Holds each icon as a list of small shape records and turns them into SVG elements when the icon
 * component renders. A shape is a path, a circle or a rounded rectangle, told apart by which key
 * it carries. Three short helpers build the records, the table groups them under icon names, and
 * the component looks a name up and draws its shapes in order.
 */
type Shape =
  | { path: string }
  | { circle: [number, number, number] }
  | { rect: [number, number, number, number, number] };

const p = (path: string): Shape => ({ path });
const c = (cx: number, cy: number, r: number): Shape => ({ circle: [cx, cy, r] });
/**
 * The corner radius is 2 unless given. The tuple order is the one the component unpacks, so both
 * must change together.
 */
const r = (x: number, y: number, width: number, height: number, radius = 2): Shape => ({
  rect: [x, y, width, height, radius],
});

/**
 * Checked with satisfies instead of a type annotation, so the exact keys survive and a misspelt
 * icon name fails to compile. In monitor, the rectangle spans x 3 to 21 and y 4 to 16, and the
 * path adds a neck from y 16 down to a base at 20.
 */
export const ICON_PATHS = {
  selected: [p('M12 3l2.6 5.6 6 .7-4.5 4.1 1.2 6-5.3-3-5.3 3 1.2-6L3.4 9.3l6-.7z')],
  today: [
    c(12, 12, 4),
    p('M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4'),
  ],
  unread: [c(12, 12, 8), c(12, 12, 3)],
  starred: [p('M12 3.5l2.5 5.2 5.7.8-4.1 4 1 5.7L12 16.5l-5.1 2.7 1-5.7-4.1-4 5.7-.8z')],
  plus: [p('M12 5v14M5 12h14')],
  appearance: [c(12, 12, 8), p('M12 4a8 8 0 0 0 0 16z')],
  moon: [p('M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z')],
  monitor: [r(3, 4, 18, 12), p('M8 20h8M12 16v4')],
  check: [p('M5 12.5l4.5 4.5L19 7.5')],
  download: [p('M12 4v11M7 10.5l5 5 5-5M5 20h14')],
  summary: [p('M5 6h14M5 10h14M5 14h9M5 18h6')],
  translate: [
    p('M4 6h9M8.5 4v2M6 6c.8 3.5 3 6 6 7.5M11 6c-.8 3.5-3 6-6 7.5M13 20l3.5-8 3.5 8M14.2 17.5h4.6'),
  ],
  refresh: [p('M20 11a8 8 0 0 0-14.3-4.5L4 8.5M4 4v4.5h4.5M4 13a8 8 0 0 0 14.3 4.5L20 15.5M20 20v-4.5h-4.5')],
  history: [p('M4 12a8 8 0 1 0 2.3-5.7L4 8.5M4 4v4.5h4.5M12 8v4.5l3 2')],
  external: [p('M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5')],
  chevron: [p('M9 6l6 6-6 6')],
  edit: [p('M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4')],
  close: [p('M6 6l12 12M18 6L6 18')],
  more: [c(5, 12, 1.3), c(12, 12, 1.3), c(19, 12, 1.3)],
  search: [c(11, 11, 6.5), p('M16 16l4.5 4.5')],
  book: [
    p(
      'M4 5.5A1.5 1.5 0 0 1 5.5 4H11v16H5.5A1.5 1.5 0 0 1 4 18.5zM20 5.5A1.5 1.5 0 0 0 18.5 4H13v16h5.5a1.5 1.5 0 0 0 1.5-1.5z',
    ),
  ],
  list: [p('M9 6h11M9 12h11M9 18h11'), c(4.5, 6, 1), c(4.5, 12, 1), c(4.5, 18, 1)],
  sources: [p('M5 5a14 14 0 0 1 14 14M5 11a8 8 0 0 1 8 8'), c(6, 18, 1.5)],
} satisfies Record<string, Shape[]>;

export type IconName = keyof typeof ICON_PATHS;

/**
 * Caller props are spread last, so a given width, class or aria-hidden replaces the default set
 * here.
 */
export function Icon({ name, ...rest }: { name: IconName } & SVGProps<SVGSVGElement>) {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {ICON_PATHS[name].map((shape, index) => {
        // The index serves as key because an icon's shapes keep a fixed order.
        if ('path' in shape) return <path key={index} d={shape.path} />;
        if ('circle' in shape) {
          const [cx, cy, radius] = shape.circle;
          return <circle key={index} cx={cx} cy={cy} r={radius} />;
        }
        // Neither path nor circle is left at this point, so the type narrows to the rectangle.
        const [x, y, width, height, radius] = shape.rect;
        return <rect key={index} x={x} y={y} width={width} height={height} rx={radius} />;
      })}
    </svg>
  );
}
