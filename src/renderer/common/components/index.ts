/** The screen kit. */
export { Modal, blink, CLOSE_ANIMATE } from './Modal';
export { Progress } from './Progress';
export { Input, clampNumber } from './Input';
export { Select, optionOf, currentOption } from './Select';
export { BrowserLink, openInBrowser } from './BrowserLink';
export { InfoDetail } from './InfoDetail';
export { MainButton } from './MainButton';
export { ChooseHome, setChooseHome } from './ChooseHome';
export { Page } from './Page';
export { ErrorBoundary } from './ErrorBoundary';
export { GameComponentLoader } from './GameComponentLoader';
export { useOneRequest } from './useOneRequest';
