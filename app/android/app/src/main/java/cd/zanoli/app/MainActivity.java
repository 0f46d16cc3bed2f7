package cd.zanoli.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
