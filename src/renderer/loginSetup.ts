/**
 * The login component's set-up: loads the component from the account
 * service and creates it in the box "include". Runs after the page's first
 * script has taken the host transport away, as the component does.
 */
import { componentOptions, pageAddress, readLoginConfig } from './common/login/loginPage';

const config = readLoginConfig((window as unknown as Record<string, unknown>).__loginConfig__);

function create() {
  const Component = (window as unknown as { Keyward?: new (options: unknown) => unknown }).Keyward;
  if (typeof Component !== 'function') {
    console.error('[login] the login component did not load');
    return;
  }
  new Component(componentOptions(config, pageAddress(location), { doc: document, console }));
}

if (config.componentUrl) {
  const script = document.createElement('script');
  script.src = config.componentUrl;
  script.onload = create;
  script.onerror = () => console.error('[login] the login component failed to load', config.componentUrl);
  document.body.appendChild(script);
} else {
  console.error('[login] no login component configured');
}
