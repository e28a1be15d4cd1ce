/**
 * Small line marks for the outside services the app links to, drawn in the
 * same 24-unit, 2-stroke style as the icon set (which has no marks for these).
 * They are plain generic shapes of our own, not the services' logos.
 */
import { defineComponent, h, type VNode } from 'vue'

type Shape = () => VNode[]

function mark(name: string, shape: Shape) {
  return defineComponent({
    name,
    props: { size: { type: [Number, String], default: 24 } },
    setup(props) {
      return () =>
        h(
          'svg',
          {
            xmlns: 'http://www.w3.org/2000/svg',
            width: props.size,
            height: props.size,
            viewBox: '0 0 24 24',
            fill: 'none',
            stroke: 'currentColor',
            'stroke-width': 2,
            'stroke-linecap': 'round',
            'stroke-linejoin': 'round',
            'aria-hidden': 'true',
            focusable: 'false',
            class: 'glimra-mark',
          },
          shape(),
        )
    },
  })
}

/** A ring open at the upper right with a bar: a plain "G". */
export const GoogleMark = mark('GoogleMark', () => [h('path', { d: 'M20 12a8 8 0 1 1-2.34-5.66' }), h('path', { d: 'M20 12h-7' })])

/** A chat bubble with two eyes: a community chat. */
export const DiscordMark = mark('DiscordMark', () => [
  h('path', { d: 'M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-7l-4 3v-3H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z' }),
  h('circle', { cx: 9, cy: 11, r: 1 }),
  h('circle', { cx: 15, cy: 11, r: 1 }),
])

/** A beamed note: short videos with sound. */
export const TikTokMark = mark('TikTokMark', () => [
  h('path', { d: 'M9 18V5l10-2v13' }),
  h('circle', { cx: 6, cy: 18, r: 3 }),
  h('circle', { cx: 16, cy: 16, r: 3 }),
])

/** A round face with one antenna: a forum. */
export const RedditMark = mark('RedditMark', () => [
  h('ellipse', { cx: 12, cy: 15, rx: 8, ry: 6 }),
  h('path', { d: 'M12 9l1.5-5 4 1' }),
  h('circle', { cx: 19, cy: 5, r: 1.5 }),
  h('circle', { cx: 9, cy: 14, r: 0.75 }),
  h('circle', { cx: 15, cy: 14, r: 0.75 }),
  h('path', { d: 'M9.5 17.5a4 4 0 0 0 5 0' }),
])

/** A push pin: a board of pinned pictures. */
export const PinterestMark = mark('PinterestMark', () => [
  h('circle', { cx: 12, cy: 8, r: 5 }),
  h('path', { d: 'M12 13v8' }),
])
