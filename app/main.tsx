import { registerRootComponent } from 'expo';
import { MyApp } from './source/MyApp';
import { startAdvertising } from './source/platform/ads';

startAdvertising();

registerRootComponent(MyApp);
