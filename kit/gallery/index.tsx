import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../theme/base.css';
import { EdgeStage, Gallery } from './gallery.js';

const root = document.getElementById('root');
if (!root) throw new Error('The root element #root is not found');
// "?stage=edges" shows only the anchors at the window's edges that the browser tests place against.
const stage = new URLSearchParams(window.location.search).get('stage');
createRoot(root).render(<StrictMode>{stage === 'edges' ? <EdgeStage /> : <Gallery />}</StrictMode>);
