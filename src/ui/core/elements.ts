// Every page element the workstation addresses, looked up once at load.

const ELEMENT_IDS = {
  progressBar: 'worker-progress-bar',
  progressLabel: 'worker-progress-label',
  progressPct: 'worker-progress-pct',
  progressFill: 'worker-progress-fill',
  predClassEs: 'pred-class-es',
  predClassEn: 'pred-class-en',
  kpiRoiMs: 'kpi-roi-ms',
  kpiConfidence: 'kpi-confidence',
  kpiEntropy: 'kpi-entropy',
  kpiSizeTag: 'kpi-size-tag',
  gaugeArc: 'gauge-arc',
  latencyPill: 'latency-pill',
  backendBadge: 'backend-badge',
  sourcePill: 'source-pill',
  probModeTag: 'prob-mode-tag',
  probBars: 'prob-bars',
  gtMatchBadge: 'gt-match-badge',
  hudSampleTag: 'hud-sample-tag',
  canvas: 'diagnostic-canvas',
  inputCamera: 'input-camera',
  inputUpload: 'input-upload',
  modalityPills: 'modality-pills',
  btnAllModalities: 'btn-all-modalities',
  modalitySelect: 'modality-select',
  familySelect: 'model-family-select',
  precisionSelect: 'model-precision-select',
  precisionNote: 'model-precision-note',
  modelMetaPill: 'model-meta-pill',
  modalityTitle: 'active-modality-title',
  modalitySub: 'active-modality-sub',
  provenanceGrid: 'provenance-grid',
  testGallery: 'test-gallery',
  galleryCountPill: 'gallery-count-pill',
  galleryCaption: 'gallery-caption',
  btnRunBatch: 'btn-run-batch',
  batchBtnTitle: 'batch-btn-title',
  batchBtnDesc: 'batch-btn-desc',
  batchAccPill: 'batch-acc-pill',
  batchSummary: 'batch-summary',
  batchRows: 'batch-rows',
  fullAudit: 'full-audit',
  btnFullAudit: 'btn-full-audit',
  fullAuditBtnDesc: 'full-audit-btn-desc',
  btnFullAuditCancel: 'btn-full-audit-cancel',
  fullAuditProgress: 'full-audit-progress',
  fullAuditProgressText: 'full-audit-progress-text',
  fullAuditStatus: 'full-audit-status',
  fullAuditReport: 'full-audit-report',
  workspaceRoot: 'workspace-root',
  chkHeatmap: 'chk-heatmap',
  chkBoxes: 'chk-boxes',
  btnRoiFast: 'btn-roi-fast',
  btnRoiPrecise: 'btn-roi-precise',
  rngOpacity: 'rng-opacity',
  opacityValue: 'opacity-value',
  selColormap: 'sel-colormap',
  btnExportReport: 'btn-export-report',
  selReportFormat: 'sel-report-format',
  reportExportStatus: 'report-export-status',
  dataSourceLink: 'link-data-source',
  heroEyebrow: 'hero-eyebrow',
  galleryTitle: 'gallery-title',
  batchTitle: 'batch-title',
  navTestLabel: 'nav-test-label',
  dicomFrames: 'dicom-frames',
  dicomFrameSlider: 'dicom-frame-slider',
  dicomFrameLabel: 'dicom-frame-label',
  failureDetail: 'failure-detail',
  inputWarnings: 'input-warnings',
  viewerResult: 'viewer-result',
  viewerResultClass: 'viewer-result-class',
  viewerResultConfidence: 'viewer-result-confidence',
  viewerResultWarning: 'viewer-result-warning',
  heroCard: 'hero-diagnosis-card',
  inputFitBlock: 'input-fit-block',
  inputFitReason: 'input-fit-reason',
  btnShowAnyway: 'btn-show-anyway',
  btnAnalyseAs: 'btn-analyse-as',
  fitMark: 'fit-mark',
  classSensitivity: 'class-sensitivity',
  neverFound: 'never-found',
  populationNote: 'population-note',
  windowControls: 'window-controls',
  windowReadout: 'window-readout',
  selWindowPreset: 'sel-window-preset',
  btnWindowReset: 'btn-window-reset',
  cropNotice: 'crop-notice',
  heatmapNote: 'heatmap-note',
  btnOpenPacs: 'btn-open-pacs',
  pacsDialog: 'pacs-dialog',
  pacsSend: 'pacs-send',
  btnSendPacs: 'btn-send-pacs',
  chkPacsCapture: 'chk-pacs-capture',
  chkPacsPatient: 'chk-pacs-patient',
  pacsSendStatus: 'pacs-send-status',
  pacsSeriesCard: 'pacs-series-card',
  pacsPatient: 'pacs-patient',
  privacyBadge: 'privacy-badge',
  privacyPromise: 'privacy-promise',
} as const;

/**
 * Derived from the keys of ELEMENT_IDS, so an entry added there joins this union, the Elements
 * type and the lookup loop together, with no second list to keep in step.
 */
type ElementKey = keyof typeof ELEMENT_IDS;

/**
 * Only the elements that need more than the plain HTMLElement type are listed, under the same keys
 * as ELEMENT_IDS. The compiler does not tie the two lists together: a key spelled differently here
 * is still accepted, and the real one then falls back to HTMLElement. These are compile-time
 * promises about the page's markup, so a changed tag there needs a matching change here.
 */
interface ElementTypes {
  canvas: HTMLCanvasElement;
  inputCamera: HTMLInputElement;
  inputUpload: HTMLInputElement;
  modalitySelect: HTMLSelectElement;
  familySelect: HTMLSelectElement;
  precisionSelect: HTMLSelectElement;
  btnRunBatch: HTMLButtonElement;
  btnFullAudit: HTMLButtonElement;
  btnFullAuditCancel: HTMLButtonElement;
  fullAuditProgress: HTMLProgressElement;
  chkHeatmap: HTMLInputElement;
  chkBoxes: HTMLInputElement;
  rngOpacity: HTMLInputElement;
  selColormap: HTMLSelectElement;
  /**
   * SVGElement and HTMLElement are sibling types, so the fallback would be wrong for this one
   * rather than merely less precise.
   */
  gaugeArc: SVGElement;
  btnExportReport: HTMLButtonElement;
  selReportFormat: HTMLSelectElement;
  dataSourceLink: HTMLAnchorElement;
  dicomFrameSlider: HTMLInputElement;
  selWindowPreset: HTMLSelectElement;
  btnWindowReset: HTMLButtonElement;
  btnShowAnyway: HTMLButtonElement;
  btnAnalyseAs: HTMLButtonElement;
  btnOpenPacs: HTMLButtonElement;
  pacsDialog: HTMLDialogElement;
  btnSendPacs: HTMLButtonElement;
  chkPacsCapture: HTMLInputElement;
  chkPacsPatient: HTMLInputElement;
}

/**
 * Resolved key by key: `canvas` is listed in ElementTypes and becomes HTMLCanvasElement, while
 * `probBars` is not and becomes HTMLElement.
 */
export type Elements = {
  [K in ElementKey]: K extends keyof ElementTypes ? ElementTypes[K] : HTMLElement;
};

/** Throws naming every id the page lacks, so a broken page fails at load, not on first use. */
export function lookUpElements(doc: Document = document): Elements {
  // Partial because it fills up during the loop, and Element because that is the common base of
  // the HTML entries and the SVG one.
  const found: Partial<Record<ElementKey, Element>> = {};
  const missing: string[] = [];
  // Object.keys is typed as string[]; the cast holds because ELEMENT_IDS is a literal with no keys
  // beyond its declared ones.
  for (const key of Object.keys(ELEMENT_IDS) as ElementKey[]) {
    const el = doc.getElementById(ELEMENT_IDS[key]);
    // An absent element leaves its key unset and the loop goes on, so one failure can report all
    // the gaps instead of just the first.
    if (el) found[key] = el;
    else missing.push(ELEMENT_IDS[key]);
  }
  // Ids appear in the order ELEMENT_IDS declares them: a page without `crop-notice` and `fit-mark`
  // gives "Page is missing element(s): fit-mark, crop-notice".
  if (missing.length > 0) throw new Error(`Page is missing element(s): ${missing.join(', ')}`);
  // The check above is what makes dropping the Partial valid, since by now every key has an
  // element. The element kinds are not verified at run time. The record holds references, not ids,
  // so code that later replaces one of these nodes in the page would leave callers holding the
  // detached one; change its contents instead.
  return found as Elements;
}
