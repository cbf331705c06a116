// The local-source page: plays the registered local file named by the fragment.
import { mediaOriginFor } from '../../common/origin-map';

const key = location.hash.slice(1);
const video = document.querySelector('video');
if (video && /^[0-9a-f]{64}$/.test(key)) video.src = `${mediaOriginFor(location.origin)}/${key}/video`;
