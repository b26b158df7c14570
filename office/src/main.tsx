/*
 * Mounts the office at once; it shows Loading until start() has checked the session.
 */
import { render } from 'preact';
import { Office } from './state.ts';
import { OfficeView } from './views.tsx';
import './style.css';

const office = new Office();
render(<OfficeView office={office} />, document.getElementById('root')!);
void office.start();
