/**
 * Installs the branches that receive items: files, texts, HTML, clipboard images and the
 * clipboard pull. Whoever starts the receive server calls this once before it listens.
 */
import { registerFileBranches } from './fileBranches.js';
import { registerTextBranches } from './textBranches.js';

export function registerItemBranches(): void {
  registerFileBranches();
  registerTextBranches();
}
