import { main } from './main';

const container = document.getElementById('root');
if (!container) throw new Error('The module page has no #root element');
main(container);
