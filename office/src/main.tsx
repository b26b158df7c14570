/*
 * Builds the office on the browser's services, renders its view into #root, then starts it.
 */
import { render } from 'preact';
import { browserServices } from './services.ts';
import { Office } from './state/office.ts';
import { OfficeView } from './views/Office.tsx';
import './style.css';

const office = new Office(browserServices());
render(<OfficeView office={office} />, document.getElementById('root')!);
void office.start();
