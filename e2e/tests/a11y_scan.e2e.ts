import { expect, test } from '../harness/fixtures';

// The scan must fail where it should, or every screen's scan would pass for nothing.
const page_ = (outside: string, body: string) =>
  `<!doctype html><html lang="en"><title>Scan</title>${outside}<main>${body}</main></html>`;
const LONG = '<p>Line</p>'.repeat(30);

test('the accessibility scan names each serious fault and content outside the landmarks, and lets milder ones pass', async ({
  page,
  a11y,
}) => {
  await page.setContent(
    page_(
      '<p id="stray">Outside every landmark</p>',
      `
      <h1>Scan</h1>
      <div id="year" role="combobox" aria-label="Year" tabindex="0">1990</div>
      <div id="notes" style="overflow: auto; height: 40px">${LONG}</div>`,
    ),
  );
  const failure = await a11y.scan(page, 'faulty page').then(
    () => undefined,
    (error: Error) => error.message,
  );
  expect(failure).toContain('found 3 failing');
  expect(failure).toMatch(/aria-required-attr \(critical\).*\n\s+#year/);
  expect(failure).toMatch(/scrollable-region-focusable \(serious\).*\n\s+#notes/);
  expect(failure).toMatch(/region \(moderate\).*\n\s+#stray/);

  // Fixed, with a milder fault left in (a heading level skipped). A notice, a dialog and a
  // navigation outside the main region are landmarks of their own.
  await page.setContent(
    page_(
      `<nav aria-label="Tabs"><a href="#">Cats</a></nav>
       <div role="alert">Code sent</div>
       <div role="dialog" aria-modal="true" aria-label="Report"><p>Report this post?</p><button>Cancel</button></div>`,
      `
      <h1>Scan</h1>
      <h3>Skipped a level</h3>
      <div role="combobox" aria-label="Year" aria-expanded="false" tabindex="0">1990</div>
      <div style="overflow: auto; height: 40px" tabindex="0">${LONG}</div>`,
    ),
  );
  await a11y.scan(page, 'fixed page');
});
