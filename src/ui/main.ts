// Entry of the interface thread.
import './styles.css';
