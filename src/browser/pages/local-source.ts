// The local-source page: plays the registered local file named by the fragment.
import { mediaAddressFor } from '../../common/origin';

const key = location.hash.slice(1);
const video = document.querySelector('video');
if (video && /^[0-9a-f]{64}$/.test(key)) video.src = mediaAddressFor(location.origin, key);
