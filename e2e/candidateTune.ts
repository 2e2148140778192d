import type { Page } from 'playwright-core';
import { COMPANY, NOTES, ROLE, sampleResume } from '../server/prompt/interviewFixture';

/** From the lobby: tunes the interview with the fixture candidate's resume, company, role and notes, and starts the session. */
export async function tuneAsCandidate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByText('Tune interview').waitFor({ timeout: 15_000 });
  await page.locator('input[type="file"]').setInputFiles({ name: 'resume.txt', mimeType: 'text/plain', buffer: Buffer.from(sampleResume()) });
  await page.getByText('resume.txt parsed successfully').waitFor({ timeout: 20_000 });
  await page.getByPlaceholder('Google').fill(COMPANY);
  await page.getByPlaceholder('Senior backend engineer').fill(ROLE);
  await page.getByPlaceholder('Stack, team notes, or what to emphasize in answers...').fill(NOTES);
  await page.getByRole('button', { name: 'Start session' }).click();
  await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
}
