/** The about view: the logo and the running launcher's version, red on the inner network. */
import { useSelector } from 'react-redux';
import Languages from '../Languages';
import { flows } from '../flows/deps';

export const ABOUT_MODAL = 'AboutUsModal';

export function AboutModal() {
  const isInner = useSelector((state: { isInner?: boolean }) => !!state.isInner);
  let version = '';
  try {
    version = flows().api.getVersion() ?? '';
  } catch {
    // no version known
  }
  return (
    <div className="AboutUsModal setting">
      <div className="about-logo" />
      <div className={isInner ? 'about-version red' : 'about-version'}>
        {`${Languages().UI_TXT.version}：${version}`}
      </div>
    </div>
  );
}

export default AboutModal;
