/**
 * The picture the play-with sheet shows for VLC while its logo cannot be fetched (an
 * offline machine): a plain orange cone drawn for this app, served from memory.
 */
export const BUNDLED_VLC_PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
<title>VLC</title>
<rect x="14" y="80" width="72" height="12" rx="4" fill="#9E4A00"/>
<path d="M42 8h16l22 72H20z" fill="#F57C00"/>
<path d="M37.5 23h25l4.6 15H32.9zM29.3 50h41.4l4.6 15H24.7z" fill="#FFFFFF"/>
</svg>
`;
