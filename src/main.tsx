// Placeholder entry point, to be replaced by the app (MyApp, FramePage, TabIndex).
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div />);
