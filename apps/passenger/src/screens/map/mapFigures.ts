/** The map's markers as SVG markup: the teardrop pin, the standing person, the car and the self dot. */

export const TEARDROP_BOX = 44;
export const PERSON_BOX = 40;
export const SELF_DOT_BOX = 26;

const SELF_BLUE = '#1A73E8';
const CAR_BODY = '#1565C0';
const CAR_WINDSCREEN = '#BBDEFB';

function escapeAttribute(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The "location" map-pin symbol at size 42, centred in its 44 box. */
export function teardropSvg(color: string): string {
  const fill = escapeAttribute(color);
  return (
    `<svg width="${TEARDROP_BOX}" height="${TEARDROP_BOX}" viewBox="0 0 44 44" aria-hidden="true">` +
    `<g transform="translate(1 1) scale(1.75)"><path fill="${fill}" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z"/></g>` +
    `</svg>`
  );
}

function round(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function roundedRect(x: number, y: number, width: number, height: number, radius: number): string {
  return `<rect x="${round(x)}" y="${round(y)}" width="${round(width)}" height="${round(height)}" rx="${round(radius)}"/>`;
}

/** Head, body and two legs of a standing person in a box of `w` × `h`, as one group of shapes. */
function personShapes(w: number, h: number): string {
  const cx = w / 2;
  return (
    `<circle cx="${round(cx)}" cy="${round(0.13 * h)}" r="${round(0.12 * h)}"/>` +
    roundedRect(cx - 0.19 * h, 0.29 * h, 0.38 * h, 0.34 * h, 0.09 * h) +
    roundedRect(cx - 0.17 * h, 0.56 * h, 0.13 * h, 0.44 * h, 0.065 * h) +
    roundedRect(cx + 0.04 * h, 0.56 * h, 0.13 * h, 0.44 * h, 0.065 * h)
  );
}

/**
 * The person in three passes: a blurred shadow one pixel down, a white stroke, then the fill. Strokes
 * inside the figure are covered by the fill, so the white reads as one outline around the whole figure.
 */
export function personSvg(color: string, filterId: string): string {
  const w = PERSON_BOX;
  const h = PERSON_BOX;
  const shapes = personShapes(w, h);
  const fill = escapeAttribute(color);
  return (
    `<svg width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" overflow="visible" aria-hidden="true">` +
    `<defs><filter id="${filterId}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="2"/></filter></defs>` +
    `<g transform="translate(0 1)" fill="#000000" fill-opacity="0.25" filter="url(#${filterId})">${shapes}</g>` +
    `<g fill="none" stroke="#FFFFFF" stroke-width="2.5" stroke-linejoin="round">${shapes}</g>` +
    `<g fill="${fill}">${shapes}</g>` +
    `</svg>`
  );
}

/** The car pointing up (north) in a box of `size` × `size`. */
export function carSvg(size: number): string {
  const w = size;
  const h = size;
  const bodyX = 0.28 * w;
  const bodyY = 0.14 * h;
  const bodyW = 0.44 * w;
  const bodyH = 0.74 * h;
  return (
    `<svg width="${round(w)}" height="${round(h)}" viewBox="0 0 ${round(w)} ${round(h)}" aria-hidden="true">` +
    `<rect x="${round(bodyX - 1.4)}" y="${round(bodyY - 1.4)}" width="${round(bodyW + 2.8)}" height="${round(bodyH + 2.8)}" rx="${round(0.13 * w + 1.4)}" fill="none" stroke="#FFFFFF" stroke-width="2"/>` +
    `<rect x="${round(bodyX)}" y="${round(bodyY)}" width="${round(bodyW)}" height="${round(bodyH)}" rx="${round(0.13 * w)}" fill="${CAR_BODY}"/>` +
    `<rect x="${round(0.34 * w)}" y="${round(0.2 * h)}" width="${round(0.32 * w)}" height="${round(0.2 * h)}" rx="${round(0.06 * w)}" fill="${CAR_WINDSCREEN}"/>` +
    `<polygon points="${round(0.5 * w)},${round(0.03 * h)} ${round(0.63 * w)},${round(0.18 * h)} ${round(0.37 * w)},${round(0.18 * h)}" fill="${CAR_BODY}"/>` +
    `</svg>`
  );
}

/** A blue halo of 26 with a solid 16 dot, white-bordered, at its centre. */
export function selfDotHtml(): string {
  return (
    `<div style="position:relative;width:${SELF_DOT_BOX}px;height:${SELF_DOT_BOX}px;border-radius:50%;background:${SELF_BLUE}2E">` +
    `<div style="position:absolute;left:5px;top:5px;width:16px;height:16px;box-sizing:border-box;border-radius:50%;background:${SELF_BLUE};border:3px solid #FFFFFF;box-shadow:0 0 2px #00000033"></div>` +
    `</div>`
  );
}
