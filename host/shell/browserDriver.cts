// The browser driver, loaded as CommonJS: its CommonJS build loads in about two thirds of the time its
// ES modules take, and every start of the window waits for it. A CommonJS file of its own keeps the
// `require` plain, so the packager's bundler takes the driver along.
import type { PuppeteerNode } from 'puppeteer-core';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a plain require is what this file is for
const driver = (require('puppeteer-core') as { default: PuppeteerNode }).default;
export = driver;
