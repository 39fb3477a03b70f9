/*
 * Starts the console by mounting its root component on the `#console` element, with the global
 * stylesheet imported alongside.
 */
import { createApp } from 'vue';
import './console.css';
import ConsoleApp from './ConsoleApp.vue';

createApp(ConsoleApp).mount('#console');
