// The page's entry: the start-up sequence, then the app's root.
import { MyApp } from './app/my_app';
import { startPage } from './app/page_entry';

startPage((settings, accounts) => <MyApp settings={settings} accounts={accounts} />);
