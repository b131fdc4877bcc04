// Base addresses of the outside services the content nodes load from the page itself. They are ours
// to choose; the views take them from here so a change of provider touches this file only.

export const SERVICES = {
  /** Web search of the browser address bar; it is asked `/search?q=<text>`. */
  searchEngine: 'https://www.google.com',
  /** Internet-radio streams; each built-in station appends its own stream path. */
  radioStreams: 'https://ice.somafm.com',
  /** Public radio-station directory; it is asked `/json/stations/search`. */
  stationDirectory: 'https://de1.api.radio-browser.info',
} as const;
