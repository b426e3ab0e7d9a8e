// Where on-demand models live. Set at build time from REMOTE_MODEL_BASE_URL;
// the default is the local hub that `npm start` serves beside the application.

declare const __REMOTE_MODEL_BASE_URL__: string | undefined;

export const HUB_OWNER = 'orvane-calyra';
export const HUB_REPOSITORY = 'medmnist-edge-onnx';
export const DEFAULT_HUB_PORT = 8081;

export function localHubBaseUrl(port: number | string = DEFAULT_HUB_PORT): string {
  return `http://127.0.0.1:${port}/${HUB_OWNER}/${HUB_REPOSITORY}/resolve/main/onnx`;
}

export const REMOTE_MODEL_BASE_URL: string = (
  typeof __REMOTE_MODEL_BASE_URL__ === 'string' && __REMOTE_MODEL_BASE_URL__ !== '' ? __REMOTE_MODEL_BASE_URL__ : localHubBaseUrl()
).replace(/\/+$/, '');

/** Host of the model hub, which the offline handler never intercepts. */
export const MODEL_HUB_HOST: string = new URL(REMOTE_MODEL_BASE_URL).host;

/** True for Hugging Face's own hosts; any other hub (the local one, a mirror) is named by its host. */
export function isHuggingFaceHost(host: string): boolean {
  const name = host.toLowerCase().replace(/:\d+$/, '');
  return name === 'huggingface.co' || name.endsWith('.huggingface.co') || name === 'hf.co' || name.endsWith('.hf.co');
}

/** How texts that mention where on-demand models come from name the hub. */
export function hubDisplayName(hubHost: string = MODEL_HUB_HOST): string {
  return isHuggingFaceHost(hubHost) ? 'Hugging Face' : `hub de modelos (${hubHost})`;
}
