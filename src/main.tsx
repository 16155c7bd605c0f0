// The entry point.
import { main } from './start_up';

void main(document.getElementById('root')!);
