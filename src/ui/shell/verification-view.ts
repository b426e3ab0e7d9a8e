// The about dialog's and the provenance card's statements of what this build
// verifies, and the outside links the build configured.
import { MODEL_EVIDENCE, type ModelEvidence } from '../../catalog/model-evidence';
import { REMOTE_MODEL_BASE_URL } from '../../catalog/model-hub';
import { verificationPillText, verificationSummaryText } from '../texts/evidence-text';

/**
 * The public page of the model repository the build downloads from, or null:
 * the loopback hub of `npm start` and unknown hosts get no link.
 */
export function modelHubPageUrl(remoteBase: string = REMOTE_MODEL_BASE_URL): string | null {
  let url: URL;
  try {
    url = new URL(remoteBase);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname !== 'huggingface.co') return null;
  const m = /^\/([^/]+)\/([^/]+)\/resolve\//.exec(url.pathname);
  return m ? `https://huggingface.co/${m[1]}/${m[2]}` : null;
}

export interface VerificationElements {
  provenancePill: HTMLElement;
  aboutVerificationText: HTMLElement;
  modelHubLink?: HTMLAnchorElement | null;
}

export function renderVerification(
  elements: VerificationElements,
  evidence: ModelEvidence = MODEL_EVIDENCE,
  remoteBase: string = REMOTE_MODEL_BASE_URL,
): void {
  elements.provenancePill.textContent = verificationPillText(evidence);
  const summary = verificationSummaryText(evidence);
  elements.aboutVerificationText.textContent = summary.charAt(0).toLowerCase() + summary.slice(1);
  const link = elements.modelHubLink;
  if (!link) return;
  const page = modelHubPageUrl(remoteBase);
  link.hidden = page === null;
  if (page) link.href = page;
}

export function verificationElements(doc: Document = document): VerificationElements {
  return {
    provenancePill: doc.getElementById('provenance-pill') as HTMLElement,
    aboutVerificationText: doc.getElementById('about-verification-text') as HTMLElement,
    modelHubLink: doc.getElementById('link-model-hub') as HTMLAnchorElement | null,
  };
}
