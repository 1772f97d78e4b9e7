/** The folder-choice link: runs `chooseHome` for the current game. */
import { useSelector } from 'react-redux';
import Languages from '../Languages';
import { CommonUtil } from '../lib/CommonUtil';

export interface ChooseHomeProps {
  text?: string;
  classname?: string;
  /** The flow that refuses while a task runs, else asks for a folder and resets the home. */
  chooseHome?: (game: string) => unknown;
}

let injected: ChooseHomeProps['chooseHome'];

/** Gives every folder-choice link the flow to run when none is passed to it (the page start-up wires it). */
export function setChooseHome(chooseHome: ChooseHomeProps['chooseHome']): void {
  injected = chooseHome;
}

export function ChooseHome({ text, classname, chooseHome }: ChooseHomeProps) {
  const game = useSelector((state: { game: string }) => state.game);
  const click = () => {
    const run = chooseHome ?? injected;
    if (run)
      CommonUtil.catchError(
        Promise.resolve().then(() => run(game)),
        'chooseHome',
      );
  };
  return (
    <a className={['choose-dir', classname].filter(Boolean).join(' ')} onClick={click}>
      {text || Languages().UI_TXT.chooseInstallHome}
    </a>
  );
}

export default ChooseHome;
