// The canvas crop-and-scale stand-in lives in src/shared so the evaluation
// workers and the scripts run the same code; kept here for the scripts' imports.
export { cropAndScale, createResampler, type RgbaImage } from '../../src/shared/canvas-resample';
