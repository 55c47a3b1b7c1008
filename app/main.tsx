import { createRoot } from 'react-dom/client';
import { appTitle } from './constants.ts';

// Placeholder entry; the start-up sequence and the app root replace it.
createRoot(document.getElementById('root')!).render(<div>{appTitle}</div>);
