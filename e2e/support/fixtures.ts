import { test as base, expect, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';

export { expect };

// Chromium's own report of a blocked load or eval, or the listener's below.
const CSP_REPORT = /Content Security Policy|Refused to (load|execute|evaluate|apply|connect|create|frame)/i;

/**
 * Every browser test runs with the server's Content-Security-Policy watched: a test fails when
 * anything on any of its pages or workers was blocked by it, so each screen the tests visit is
 * also a check that the app works under the policy. Specs import `test` from here.
 */
export const test = base.extend<{ contentSecurityPolicy: void }>({
  contentSecurityPolicy: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await watchContentSecurityPolicy(context, violations);
      await use();
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export async function watchContentSecurityPolicy(context: BrowserContext, violations: string[]) {
  await context.exposeBinding('__kezCspViolation', ({ page }, text: string) => {
    violations.push(`${page?.url() ?? ''}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __kezCspViolation: (text: string) => void }).__kezCspViolation;
      void report(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
    });
  });
  const onConsole = (message: ConsoleMessage) => {
    if (CSP_REPORT.test(message.text())) violations.push(message.text());
  };
  const watchPage = (page: Page) => {
    page.on('console', onConsole);
    // Chromium tells the page nothing of what a worker's policy blocks (pdf.js's worker runs
    // fonts through eval when it may): each worker gets its own listener, which logs through the
    // worker's console as soon as it has started.
    page.on('worker', (worker) => {
      void worker
        .evaluate(() => {
          self.addEventListener('securitypolicyviolation', (event) => {
            console.error(`Content Security Policy: ${event.effectiveDirective} blocked ${event.blockedURI}`);
          });
        })
        .catch(() => undefined);
    });
  };
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
}
