// puppeteer-core 6 (installed as puppeteer-core-89, beside puppeteer-core 24 for Firefox) ships
// its types but names none in its package.json.
declare module 'puppeteer-core-89' {
  const puppeteer: import('puppeteer-core-89/lib/cjs/puppeteer/api-docs-entry.js').PuppeteerNode;
  export default puppeteer;
}
