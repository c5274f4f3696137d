/*
 * Mounts the main frame once the panel's registration import has run.
 */
import { mountPage } from '../shared/PageRoot';
import { MainFrame } from './MainFrame';
import './panel/register';

void mountPage(<MainFrame />);
