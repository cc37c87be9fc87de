// The registered copy of the custom navigation bar; no page opens it.
export { navBarLayout, type NavbarData } from '../navBar/navBar';
