import './src/app/connectEarly';
import { main } from './src/app/main';

main();
