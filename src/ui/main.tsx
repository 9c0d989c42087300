import '@fontsource/nunito/400.css';
import '@fontsource/nunito/600.css';
import '@fontsource/nunito/700.css';
import '@fontsource/nunito/800.css';
import '@fontsource/outfit/800.css';
import { configure } from 'mobx';
import { createRoot } from 'react-dom/client';
import './app.css';
import { LinkClient } from './core/link-client';
import { VivodoApp } from './vivodo-app';

// streamed state is written by the link only; screens never write it
configure({ enforceActions: 'never' });

const link = new LinkClient();
createRoot(document.getElementById('root')!).render(<VivodoApp link={link} />);
