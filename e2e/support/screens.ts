import type { Page } from "playwright-core";

/** The house interstitial that "Load Video" may show; closing it returns to the form. */
export function closeAdButton(page: Page) {
  return page.getByRole("button", { name: "Close ad" });
}

/** Closes the interstitial when it shows. */
export async function closeAdIfShown(page: Page): Promise<void> {
  const close = closeAdButton(page);
  if (await close.isVisible()) {
    await close.click();
    await close.waitFor({ state: "detached" });
  }
}

/**
 * Presses "Load Video" and waits for the qualities, closing the interstitial on the way
 * when one is ready to show.
 */
export async function loadQualities(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Load Video" }).click();
  const qualities = page.getByRole("heading", { name: "Qualities" });
  const close = closeAdButton(page);
  await qualities.or(close).first().waitFor();
  if (await close.isVisible()) {
    await close.click();
    await close.waitFor({ state: "detached" });
  }
  await qualities.waitFor();
}

/** Opens the empty form with "NEW" and types a link. */
export async function newDownloadForm(page: Page, link: string): Promise<void> {
  await page.getByRole("button", { name: "NEW" }).click();
  await page.getByRole("heading", { name: "Download New" }).waitFor();
  await page.getByRole("textbox", { name: "Enter Video Url" }).fill(link);
}

/** Waits until `lines` holds a line that satisfies `match`; gives its index. */
export async function waitForLine(
  page: Page,
  lines: readonly string[],
  match: string | ((line: string) => boolean),
  from = 0,
): Promise<number> {
  const test = typeof match === "string" ? (l: string) => l === match : match;
  for (;;) {
    const i = lines.findIndex((l, k) => k >= from && test(l));
    if (i >= 0) return i;
    await page.waitForEvent("console", { timeout: 15_000 });
  }
}

/** Waits until the page has drawn its latest change and every transition has ended. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
}

/** The line right after line `i`, once it has come. */
export async function lineAfter(page: Page, lines: readonly string[], i: number): Promise<string> {
  return lines[await waitForLine(page, lines, () => true, i + 1)] as string;
}

/**
 * A row of the list by its title: its name is its visible text, the title first and then its
 * status, so no other row's title that merely begins alike matches.
 */
export function rowByTitle(page: Page, title: string) {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return page.getByRole("button", { name: new RegExp(`^${escaped}(\\s|$)`) });
}

/** The question a delete or a stop asks. */
export function question(page: Page) {
  return page.getByRole("dialog");
}

/** Answers the question of a delete or a stop with its button `answer`; gives the question. */
export async function answerQuestion(page: Page, answer: string): Promise<string> {
  const dialog = question(page);
  await dialog.waitFor();
  const text = (await dialog.getByRole("heading").textContent()) ?? "";
  await dialog.getByRole("button", { name: answer, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  return text;
}
