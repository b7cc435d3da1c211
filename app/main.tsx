import { registerRootComponent } from 'expo';
import { MyApp } from './source/MyApp';

registerRootComponent(MyApp);
