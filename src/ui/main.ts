// Entry of the interface thread: the style sheet and the application (kept in a module of its own
// so that lazily loaded chunks share it instead of starting a second copy).
import './styles.css';
import './shell/shell.css';
import './selection/selection.css';
import './viewer/viewer.css';
import './intake/intake.css';
import './samples/samples.css';
import './results/results.css';
import './audit/audit.css';
import './pacs/pacs.css';
import './start';
