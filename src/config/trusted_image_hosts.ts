// The hosts a web image may come from. The address check asks only these (and their subdomains), the
// production Content-Security-Policy lets images and connections reach only these, and the service
// worker keeps their images for offline use. Each one serves its public files with
// "Access-Control-Allow-Origin: *", because the check is a cross-origin HEAD request from the browser
// and its answer would be unreadable without it.
//
// Plain data without browser globals: vite.config.ts imports it to build the policy and the cache route.

export const TRUSTED_IMAGE_DOMAINS: readonly string[] = Object.freeze([
  // Free photos; served from images.unsplash.com.
  'unsplash.com',
  // Free photos; served from images.pexels.com.
  'pexels.com',
  // Image hosting; direct links are on i.imgur.com.
  'imgur.com',
  // Wikimedia Commons; the files are on upload.wikimedia.org.
  'wikimedia.org',
  // Image and file hosting with transformations; delivery from res.cloudinary.com.
  'cloudinary.com',
  // Image CDN behind many sites and stock libraries: {source}.imgix.net.
  'imgix.net',
  // Files of GitHub repositories and user uploads: raw., avatars., user-images.githubusercontent.com.
  'githubusercontent.com',
  // The open-source file CDN for GitHub and npm files: cdn.jsdelivr.net.
  'jsdelivr.net',
  // Animated GIFs: media.giphy.com, i.giphy.com.
  'giphy.com',
  // Placeholder photos (Lorem Picsum): picsum.photos and fastly.picsum.photos, where it redirects.
  'picsum.photos',
]);
