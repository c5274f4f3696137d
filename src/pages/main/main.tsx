import { mountPage } from '../shared/PageRoot';
import { MainFrame } from './MainFrame';

void mountPage(<MainFrame />);
