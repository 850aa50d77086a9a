const round = (x: number) => Math.floor(x + 0.5);

export interface BadgeBox {
  width: number;
  height: number;
  fontSize: number;
  radius: number;
  margin: number;
  left: number;
  top: number;
}

export function watermarkBadgeBox(width: number, height: number): BadgeBox {
  const badgeWidth = Math.max(100, round(width * 0.18));
  const badgeHeight = Math.max(20, round(badgeWidth * 0.3));
  const margin = Math.max(6, round(badgeHeight * 0.5));
  return {
    width: badgeWidth,
    height: badgeHeight,
    fontSize: round(badgeHeight * 0.65),
    radius: Math.max(3, round(badgeHeight * 0.2)),
    margin,
    left: width - badgeWidth - margin,
    top: height - badgeHeight - margin,
  };
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The picture with the generated-content badge at its bottom right, as a JPEG of quality 92. */
export async function addAiWatermark(image: Buffer, text: string): Promise<Buffer> {
  // The image library loads at the first picture, not with the program.
  const { default: sharp } = await import('sharp');
  const base = sharp(image).rotate();
  const { data, info } = await base.toBuffer({ resolveWithObject: true });
  const box = watermarkBadgeBox(info.width, info.height);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${box.width}" height="${box.height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></linearGradient></defs>
<rect x="0" y="0" width="${box.width}" height="${box.height}" rx="${box.radius}" ry="${box.radius}" fill="url(#g)"/>
<text x="50%" y="50%" dominant-baseline="central" text-anchor="middle" font-family="sans-serif" font-weight="600" font-size="${box.fontSize}" fill="#fff" fill-opacity="0.92">${escapeXml(text)}</text>
</svg>`;
  if (box.left < 0 || box.top < 0) return sharp(data).jpeg({ quality: 92 }).toBuffer();
  return sharp(data)
    .composite([{ input: Buffer.from(svg), left: box.left, top: box.top }])
    .jpeg({ quality: 92 })
    .toBuffer();
}
