/** What the console shows in place of a stored photo that no thumbnail can be made of. */
import type { ServerResponse } from 'node:http';

export const PHOTO_PLACEHOLDER_TEXT = 'photo cannot be shown';

const PLACEHOLDER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240" role="img">
<title>${PHOTO_PLACEHOLDER_TEXT}</title>
<rect width="320" height="240" fill="#e6e3dd"/>
<path d="M130 90h60v44h-60z M140 100l12 16 10-10 18 24h-46z" fill="none" stroke="#8a8378" stroke-width="4"/>
<text x="160" y="175" font-family="sans-serif" font-size="18" fill="#4a4540" text-anchor="middle">${PHOTO_PLACEHOLDER_TEXT}</text>
</svg>
`;

export function sendPhotoPlaceholder(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'image/svg+xml; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'",
    // Asked again each time, so a photo put right shows at once.
    'Cache-Control': 'private, no-cache',
  });
  res.end(PLACEHOLDER_SVG);
}
