// Plays one chat video; only an http(s) address is played.
import { reactive } from 'vue';
import { defineScreen } from '@/app/screen';
import { webAddress } from '@/chat/link';

export default defineScreen((_ctx, screen) => reactive({ url: webAddress(screen.query.url) ?? '' }));
