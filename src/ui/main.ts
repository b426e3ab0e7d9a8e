// Entry of the interface thread.
import './styles.css';
import { AppController, createInferenceWorker } from './app-controller';
import { startApplication } from './app-startup';
import { lookUpElements } from './elements';

const app = new AppController(lookUpElements(), createInferenceWorker(location.href), location.href);

// Read-only timings for the benchmark; no state or image data is exposed.
Object.defineProperty(window, '__orvane', {
  value: Object.freeze({
    get firstResultMs() {
      return app.milestones.firstResultMs;
    },
    get firstSaliencyMs() {
      return app.milestones.firstSaliencyMs;
    },
  }),
});

void startApplication(app);
