// Entry of the interface thread: the style sheet and the application (kept in a module of its own
// so that lazily loaded chunks share it instead of starting a second copy).
import './styles.css';
import './results/results.css';
import './pacs/pacs.css';
import './shell/shell.css';
import './start';
