import { mountPage } from '../shared/PageRoot';
import { DemoPage } from './DemoPage';

// The same fonts, styles and theme as every other page.
void mountPage(<DemoPage />);
