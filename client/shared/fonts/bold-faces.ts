// The bold weight, loaded once the first screen is drawn: that screen waits for one font file,
// and its bold text is drawn in the synthesized bold of the regular face until this one is there.
import './faces-bold.css';
