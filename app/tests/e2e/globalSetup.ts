import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { packageFile } from '../../playwright.config';

/** A package of a few megabytes, new for every run, so the progress bar has a way to go. */
export default function globalSetup(): void {
  writeFileSync(packageFile, randomBytes(6 * 1024 * 1024));
}
