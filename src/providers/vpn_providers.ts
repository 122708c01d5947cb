// The VPN providers, the node-selection functions and `VpnActions`.
export {};
