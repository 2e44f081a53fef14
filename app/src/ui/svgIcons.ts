// Written by scripts/draw-images.mjs from the same drawings as assets/images/*.svg.
export const svgIcons = {
  sms: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#6D33FF" d="M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H8l-4.5 3.6A.3.3 0 0 1 3 21.4V5a2 2 0 0 1 1-2z"/><circle cx="8" cy="10.5" r="1.4" fill="#fff"/><circle cx="12" cy="10.5" r="1.4" fill="#fff"/><circle cx="16" cy="10.5" r="1.4" fill="#fff"/></svg>',
  email:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect x="2" y="5" width="20" height="14" rx="2" fill="#2E9E4F"/><path d="M3 6.5l9 6.5 9-6.5" fill="none" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/></svg>',
  web: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="9.5" fill="#1E88E5"/><g fill="none" stroke="#fff" stroke-width="1.3"><ellipse cx="12" cy="12" rx="4" ry="9.5"/><path d="M2.5 12h19M4 7h16M4 17h16"/></g></svg>',
  dev: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect x="1.5" y="3" width="21" height="18" rx="3" fill="#F4511E"/><g fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M9 8.5L5.5 12 9 15.5M15 8.5l3.5 3.5-3.5 3.5M13 7.5l-2 9"/></g></svg>',
  announces:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#D81B60" d="M3 9.5h3.5L16 4.5v15l-9.5-5H5l1.2 5H3.8L2.5 14.4A2 2 0 0 1 1 12.5v-1a2 2 0 0 1 2-2z"/><path d="M19 8.5c1.2.9 2 2.2 2 3.5s-.8 2.6-2 3.5" fill="none" stroke="#D81B60" stroke-width="1.8" stroke-linecap="round"/></svg>',
  cart: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#E53935" d="M1.5 3h3l2.6 11.2a1.5 1.5 0 0 0 1.5 1.1h9.6a1.5 1.5 0 0 0 1.4-1.1L22 7H6.3l-.7-3A1.5 1.5 0 0 0 4.2 3z"/><circle cx="9.5" cy="19.5" r="1.8" fill="#E53935"/><circle cx="17.5" cy="19.5" r="1.8" fill="#E53935"/></svg>',
} as const;

/**
 * The union of the table's keys, so a drawing added under a new key widens this type by itself,
 * and code that asks for a key since removed stops compiling. Each value is a complete SVG
 * document as text, with a 24 by 24 view box and its colours written into the shapes, so a drawing
 * scales to the size it is rendered at without any change to its coordinates. Keep the keys stable
 * when the drawings are written again, since code typed with this union refers to them by name.
 */
export type SvgIconName = keyof typeof svgIcons;
