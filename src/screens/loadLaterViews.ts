// A module of its own so that tests can stand in for the chunk's fetch (as for the Arabic texts).
export const loadLaterViews = () => import('./laterViews');
