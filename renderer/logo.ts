// The product's logo, 33 by 33 units, held by the page app so it shows without any request.
const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="33" height="33" viewBox="0 0 33 33" fill="none">' +
  '<defs>' +
  '<linearGradient id="tile" x1="2" y1="1" x2="31" y2="32" gradientUnits="userSpaceOnUse">' +
  '<stop stop-color="#8B7BFF"/>' +
  '<stop offset="0.55" stop-color="#5B8CFF"/>' +
  '<stop offset="1" stop-color="#2CC8E6"/>' +
  '</linearGradient>' +
  '<linearGradient id="shine" x1="16.5" y1="0" x2="16.5" y2="18" gradientUnits="userSpaceOnUse">' +
  '<stop stop-color="#FFFFFF" stop-opacity="0.28"/>' +
  '<stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>' +
  '</linearGradient>' +
  '</defs>' +
  '<rect x="0.5" y="0.5" width="32" height="32" rx="9" fill="url(#tile)"/>' +
  '<rect x="0.5" y="0.5" width="32" height="32" rx="9" fill="url(#shine)"/>' +
  '<path d="M8.75 25V16.75a7.75 7.75 0 0 1 15.5 0V25" stroke="#FFFFFF" stroke-width="2.6" stroke-linecap="round"/>' +
  '<path d="M13.4 25v-7.6a3.1 3.1 0 0 1 6.2 0V25" stroke="#FFFFFF" stroke-opacity="0.6" stroke-width="2.2" stroke-linecap="round"/>' +
  '<circle cx="16.5" cy="8.6" r="1.25" fill="#FFFFFF" fill-opacity="0.85"/>' +
  '</svg>';

/**
 * The encoding is needed because the SVG is full of '#', in its colours and in url(#tile); a bare
 * '#' would start the URL's fragment and cut the image short there. Loaded through an img element,
 * the SVG is a document of its own, so its ids 'tile' and 'shine' cannot clash with ids in the
 * page.
 */
export const logoIconUrl = `data:image/svg+xml,${encodeURIComponent(LOGO_SVG)}`;
