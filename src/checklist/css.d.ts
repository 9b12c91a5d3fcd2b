// Style sheets imported for their side effect; the bundler injects them into the page.
declare module '*.css';
