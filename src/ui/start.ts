// The interface thread: the application put together and started.
import { createApplication } from './app/application';
import { lookUpElements } from './core/elements';
import { createInferenceWorker } from './core/inference-worker';
import { trackMilestones } from './app/milestones';
import { startApplication } from './app/startup';
import { hapticTap } from './intake/image-intake';
import { browserImageLoader } from './intake/image-loading';

const app = createApplication(createInferenceWorker(location.href), location.href, browserImageLoader, hapticTap);
const elements = lookUpElements();
const started = startApplication(app, elements);
const milestones = trackMilestones(app.store);

// Read-only timings for the benchmark; no state or image data is exposed.
Object.defineProperty(window, '__orvane', {
  value: Object.freeze({
    get firstResultMs() {
      return milestones.firstResultMs;
    },
    get firstSaliencyMs() {
      return milestones.firstSaliencyMs;
    },
  }),
});

void started;
